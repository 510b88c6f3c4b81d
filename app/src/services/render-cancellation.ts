import type { FFmpegRunner } from '../platform/ffmpeg';

/** What a cancelled FFmpeg run fails with. */
export class RenderCancelled extends Error {
  constructor() {
    super('The render was cancelled.');
    this.name = 'RenderCancelled';
  }
}

/**
 * Lets the flow stop the render in progress. The render service runs FFmpeg through `runner`,
 * whose runs also end when `cancel` is called, until `begin` starts the next render; a run
 * started after the cancel (the render was still downloading) fails at once.
 */
export class RenderCancellation {
  #current = new AbortController();

  constructor(private readonly inner: FFmpegRunner) {}

  readonly runner: FFmpegRunner = (args, onProgress, signal) => {
    const cancelled = this.#current.signal;
    return this.inner(args, onProgress, signal === undefined ? cancelled : AbortSignal.any([signal, cancelled]));
  };

  /** A new render: a cancel before it no longer counts. */
  begin(): void {
    this.#current = new AbortController();
  }

  cancel(): void {
    this.#current.abort(new RenderCancelled());
  }
}
