import { entry } from '../kit/state-container';
import type { SongMatch } from '../models/song-match';
import type { FFmpegService, PreparedPreview } from '../services/ffmpeg-service';

export interface MatchFlowLimits {
  /** How long a preview preparation may take before the composer goes on without it. */
  readonly previewPreparationMilliseconds: number;
}

// A 30-second preview is about 1 MB: a slow mobile connection fetches it in well under 45 s,
// and a hung download ends before the user gives up on the composer.
export const defaultMatchFlowLimits: MatchFlowLimits = { previewPreparationMilliseconds: 45_000 };

/** The flow's time limits; tests make them short. */
export const matchFlowLimitsProvider = entry('matchFlowLimitsProvider', (): MatchFlowLimits => defaultMatchFlowLimits);

/**
 * One preparation of a match's preview, bounded in time. Once it has been decided or given up
 * it writes and measures nothing more, so a late download never overwrites the file of the
 * preparation or render after it.
 */
export class PreviewPreparation {
  readonly #stop = new AbortController();

  constructor(readonly match: SongMatch) {}

  /** The prepared preview, or a failure once `milliseconds` have passed. */
  run(ffmpeg: FFmpegService, milliseconds: number): Promise<PreparedPreview> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`The preview was not ready within ${milliseconds / 1000} s`)), milliseconds);
    });
    return Promise.race([ffmpeg.preparePreview(this.match, this.#stop.signal), late]).finally(() => clearTimeout(timer));
  }

  /** Whether a newer preparation has taken its place, or it has ended. */
  get over(): boolean {
    return this.#stop.signal.aborted;
  }

  end(): void {
    this.#stop.abort();
  }
}
