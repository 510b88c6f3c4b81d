import type { FFmpegProbe } from '../ffmpeg';
import type { BrowserFileStore } from './browser-file-store';
import { browserFileStore } from './default-file-store';

/**
 * A probe that reads the media's length with the browser-side demuxer, so that learning a
 * preview's duration never loads FFmpeg's WebAssembly core. The demuxer is loaded with the
 * first probe, not with the page.
 */
export function mediaProbe(files: BrowserFileStore): FFmpegProbe {
  return async (path) => {
    if (!(await files.exists(path))) return null;
    const { ALL_FORMATS, BlobSource, Input, UnsupportedInputFormatError } = await import('mediabunny');
    const input = new Input({ source: new BlobSource(await files.openFile(path)), formats: ALL_FORMATS });
    try {
      const seconds = await input.computeDuration();
      return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
    } catch (error) {
      if (error instanceof UnsupportedInputFormatError) return null;
      throw error;
    } finally {
      input.dispose();
    }
  };
}

/** The app's probe, over this page's file store. */
export const browserMediaProbe: FFmpegProbe = (path) => mediaProbe(browserFileStore())(path);
