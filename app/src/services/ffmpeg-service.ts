import { wholeMilliseconds, type Duration } from '../models/duration';
import { RenderException, RenderResult } from '../models/render-result';
import type { SongMatch } from '../models/song-match';
import { BackgroundKind, type StatusComposition } from '../models/status-composition';
import type { CaptionPainter } from '../platform/caption-painter';
import type { FFmpegProbe, FFmpegRunner } from '../platform/ffmpeg';
import type { FileStore } from '../platform/file-store';
import type { HttpClient } from '../platform/http-client';

/** The render failure of a picked background that is gone; a sentence for the user as it stands. */
export const backgroundGoneText = 'That background file is no longer available — pick it again.';

export interface FFmpegServiceOptions {
  /** The service's own client; closed by `dispose`. */
  readonly client: HttpClient;
  readonly files: FileStore;
  readonly runner: FFmpegRunner;
  readonly probe: FFmpegProbe;
  /** Draws the song's name for a composition that shows it. */
  readonly captionPainter: CaptionPainter;
  /** The app's temporary directory, without a trailing separator. */
  readonly temporaryDirectory: () => Promise<string>;
}

export interface PreparedPreview {
  /** The preview's length in seconds, or null when the probe found none. */
  readonly duration: number | null;
  readonly path: string;
}

const logTailLength = 2000;

/**
 * Downloads the preview audio and the artwork, runs FFmpeg on them and checks what it made.
 * The temporary file names are fixed, so a render and a preview preparation must never overlap.
 */
export class FFmpegService {
  readonly #client: HttpClient;
  readonly #files: FileStore;
  readonly #runner: FFmpegRunner;
  readonly #probe: FFmpegProbe;
  readonly #captionPainter: CaptionPainter;
  readonly #temporaryDirectory: () => Promise<string>;
  readonly #disposed = new AbortController();

  constructor(options: FFmpegServiceOptions) {
    this.#client = options.client;
    this.#files = options.files;
    this.#runner = options.runner;
    this.#probe = options.probe;
    this.#captionPainter = options.captionPainter;
    this.#temporaryDirectory = options.temporaryDirectory;
  }

  /**
   * Downloads the match's preview audio afresh and measures its length. Once `signal` aborts
   * (the preparation was given up) it writes and measures nothing more and fails with its reason.
   */
  async preparePreview(match: SongMatch, signal?: AbortSignal): Promise<PreparedPreview> {
    if (match.previewUrl === null) throw new RenderException('Match has no preview audio URL.');
    const path = `${await this.#temporaryDirectory()}/preview.m4a`;
    if (await this.#files.exists(path)) await this.#files.delete(path);
    await this._download(match.previewUrl, path, signal);
    signal?.throwIfAborted();
    return { duration: await this.#probe(path), path };
  }

  /**
   * Renders the status video, telling `onProgress` each step as it starts; `onFraction` hears
   * how far the FFmpeg run is (0 to 1) when the runner can tell.
   */
  async renderStatusVideo(
    match: SongMatch,
    composition: StatusComposition,
    onProgress: (text: string) => void,
    onFraction?: (fraction: number) => void,
  ): Promise<RenderResult> {
    const previewUrl = match.previewUrl;
    if (previewUrl === null) throw new RenderException('Match is missing preview audio.');
    const artworkUrl = match.hiResArtworkUrl;
    if (composition.kind === BackgroundKind.albumArt && artworkUrl === null) {
      throw new RenderException('Match is missing album artwork.');
    }
    if (composition.kind !== BackgroundKind.albumArt) {
      const picked = composition.backgroundPath;
      if (picked === null || !(await this.#files.exists(picked))) {
        throw new RenderException(backgroundGoneText);
      }
    }

    const directory = await this.#temporaryDirectory();
    const previewPath = `${directory}/preview.m4a`;
    const outputPath = `${directory}/status_video.mp4`;
    if (await this.#files.exists(outputPath)) await this.#files.delete(outputPath);
    if (!(await this.#files.exists(previewPath))) {
      onProgress('Fetching audio');
      await this._download(previewUrl, previewPath);
    }
    let backgroundPath: string;
    if (composition.kind === BackgroundKind.albumArt) {
      backgroundPath = `${directory}/cover.jpg`;
      onProgress('Fetching artwork');
      await this._download(artworkUrl!, backgroundPath);
    } else {
      backgroundPath = composition.backgroundPath!;
    }

    let captionPath: string | null = null;
    if (composition.showSongName) {
      captionPath = `${directory}/caption.png`;
      await this.#files.writeBytes(captionPath, await this.#captionPainter(match.title, match.artist));
    }

    onProgress('Rendering');
    const run = await this.#runner(
      _buildCommand(composition, backgroundPath, previewPath, outputPath, captionPath),
      onFraction,
      this.#disposed.signal,
    );
    if (run.code === 0) {
      if ((await this.#files.exists(outputPath)) && (await this.#files.length(outputPath)) !== 0) {
        return new RenderResult(outputPath, wholeMilliseconds(composition.clip) / 1000);
      }
      throw new RenderException('FFmpeg reported success but produced no output.');
    }
    throw new RenderException(`FFmpeg exited with code ${run.code ?? 'null'}.`, this._tail(run.logs));
  }

  /** Fetches one URL into one file, holding the whole body in memory; nothing is written once `signal` has aborted. */
  async _download(url: string, path: string, signal?: AbortSignal): Promise<void> {
    let response;
    try {
      response = await this.#client.get(new URL(url));
    } catch (error) {
      throw new RenderException(`Failed to download ${url}: ${String(error)}`);
    }
    if (response.status !== 200) throw new RenderException(`Download of ${url} failed (HTTP ${response.status}).`);
    signal?.throwIfAborted();
    await this.#files.writeBytes(path, response.bytes);
  }

  /** The end of a log that fits a message: its last 2000 UTF-16 code units. */
  _tail(logs: string | null): string | null {
    if (logs === null || logs.length <= logTailLength) return logs;
    return logs.slice(logs.length - logTailLength);
  }

  /** Closes the client (later downloads fail) and ends a run still in progress. */
  dispose(): void {
    this.#client.close();
    this.#disposed.abort(new Error('The render service was disposed'));
  }
}

// Exported for tests.
/**
 * The FFmpeg arguments (no program name) that render one status video; every path stays one
 * argument, unchanged. Without a caption they are the 34 of the plain status video; a caption
 * picture adds itself as input 2, laid over the bottom of the frame.
 */
export function _buildCommand(
  composition: StatusComposition,
  backgroundPath: string,
  audioPath: string,
  outputPath: string,
  captionPath: string | null = null,
): string[] {
  const video = composition.kind === BackgroundKind.video;
  const layers =
    '[0:v]split=2[a][b];[a]scale=720:1280:force_original_aspect_ratio=increase,crop=720:1280,gblur=sigma=' +
    '24' +
    '[bg];[b]scale=720:1280:force_original_aspect_ratio=decrease[fg];[bg][fg]overlay=(W-w)/2:(H-h)/2';
  const graph = layers + (captionPath === null ? '' : '[pic];[pic][2:v]overlay=0:H-h') + ',setsar=1' + (video ? ',fps=30' : '') + '[v]';
  return [
    ...(video ? ['-stream_loop', '-1'] : ['-loop', '1']),
    '-i',
    backgroundPath,
    '-ss',
    secondsText(composition.audioStart),
    '-i',
    audioPath,
    ...(captionPath === null ? [] : ['-i', captionPath]),
    '-filter_complex',
    graph,
    '-map',
    '[v]',
    '-map',
    '1:a:0',
    '-c:v',
    'libx264',
    '-preset',
    video ? 'veryfast' : 'medium',
    '-crf',
    video ? '25' : '23',
    '-c:a',
    'aac',
    '-b:a',
    '192k',
    '-pix_fmt',
    'yuv420p',
    '-r',
    '30',
    '-t',
    secondsText(composition.clip),
    '-shortest',
    '-movflags',
    '+faststart',
    outputPath,
  ];
}

/** Whole milliseconds (truncated) as seconds with three decimals: 27 500 000 µs → "27.500". */
function secondsText(duration: Duration): string {
  const milliseconds = wholeMilliseconds(duration);
  const magnitude = Math.abs(milliseconds);
  const sign = milliseconds < 0 ? '-' : '';
  return `${sign}${Math.floor(magnitude / 1000)}.${String(magnitude % 1000).padStart(3, '0')}`;
}
