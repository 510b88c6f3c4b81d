export interface FFmpegRun {
  /** FFmpeg's exit status, 0 for success; null when none is available. */
  readonly code: number | null;
  /** All log output of the run, or null when there is none. */
  readonly logs: string | null;
}

/**
 * Runs FFmpeg with an argument list (no program name); may report progress as a fraction 0–1.
 * Aborting the signal ends the run, which then fails with the signal's reason.
 */
export type FFmpegRunner = (
  args: readonly string[],
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
) => Promise<FFmpegRun>;

/** The media's duration in seconds, or null when it has none or is in no format the probe reads. */
export type FFmpegProbe = (path: string) => Promise<number | null>;
