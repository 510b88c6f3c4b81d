/** How far a run is, 0 to 1, from the microseconds of output written so far; null when unknown. */
export function progressFraction(outputMicroseconds: number, section: number | null): number | null {
  if (section === null || !Number.isFinite(outputMicroseconds)) return null;
  return Math.min(1, Math.max(0, outputMicroseconds / section));
}

/** How long a run may go on: without its output advancing, and in all. */
export interface RunLimits {
  readonly stallMilliseconds: number;
  readonly totalMilliseconds: number;
}

// A slow phone's first output (after the encoder's look-ahead) can take a minute; a whole
// 30-second section on the single-thread core a quarter of an hour.
export const defaultRunLimits: RunLimits = { stallMilliseconds: 120_000, totalMilliseconds: 30 * 60_000 };

/**
 * Ends a run that hangs. FFmpeg can loop for ever while still logging (an undecodable looped
 * picture repeats its error), so only output time that moves forward counts as life.
 */
export class RunWatchdog {
  #furthest = Number.NEGATIVE_INFINITY;
  #stopped = false;
  #stall: ReturnType<typeof setTimeout> | undefined;
  readonly #total: ReturnType<typeof setTimeout>;

  constructor(
    private readonly limits: RunLimits,
    private readonly expire: (reason: string) => void,
  ) {
    this.#total = setTimeout(
      () => this.#fire(`Stopped: the run took longer than ${Math.round(limits.totalMilliseconds / 1000)} s.`),
      limits.totalMilliseconds,
    );
    this.#armStall();
  }

  /** Tells the watchdog how many microseconds of output exist now. */
  advance(outputMicroseconds: number): void {
    if (this.#stopped || !(outputMicroseconds > this.#furthest)) return;
    this.#furthest = outputMicroseconds;
    this.#armStall();
  }

  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#total);
    clearTimeout(this.#stall);
  }

  #armStall(): void {
    clearTimeout(this.#stall);
    this.#stall = setTimeout(
      () => this.#fire(`Stopped: the run made no progress for ${Math.round(this.limits.stallMilliseconds / 1000)} s.`),
      this.limits.stallMilliseconds,
    );
  }

  #fire(reason: string): void {
    this.stop();
    this.expire(reason);
  }
}
