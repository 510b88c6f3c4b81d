import type { AudioLoudness } from '../audio-loudness';
import type { FileStore } from '../file-store';
import { loudnessBars } from '../shared/loudness';

// A low rate is plenty for a picture of the loudness and quarters the decoder's output.
const decodeRate = 11_025;

/** Decodes the file with the browser's audio decoder, off the page's rendering, and measures it. */
export function decodedAudioLoudness(files: FileStore): AudioLoudness {
  return async (path, bars) => {
    const bytes = await files.readBytes(path);
    const context = new OfflineAudioContext(1, 1, decodeRate);
    // A copy: decodeAudioData detaches the buffer it is given.
    const audio = await context.decodeAudioData(bytes.slice().buffer);
    const channels = Array.from({ length: audio.numberOfChannels }, (_, index) => audio.getChannelData(index));
    return loudnessBars(channels, bars);
  };
}
