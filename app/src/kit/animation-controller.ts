/**
 * A value running from 0 to 1 over a duration, repeated forward only or back and forth. It knows
 * nothing of frames: the owner feeds it timestamps (from requestAnimationFrame) with `tick`.
 */
export class AnimationController {
  #value = 0;
  #running = false;
  #reverse = false;
  #startTime: number | null = null;
  #startOffset = 0;

  constructor(readonly durationMs: number) {}

  get value(): number {
    return this.#value;
  }

  /** Puts the value at once where given (clamped to 0..1). */
  jumpTo(value: number): void {
    this.#value = Math.min(1, Math.max(0, value));
  }

  get isAnimating(): boolean {
    return this.#running;
  }

  /**
   * Repeats from the current value: forward only (0 → 1, again from 0), or with `reverse` back and
   * forth (0 → 1 → 0 …). The first `tick` after this marks the start.
   */
  repeat({ reverse = false }: { reverse?: boolean } = {}): void {
    this.#running = true;
    this.#reverse = reverse;
    this.#startTime = null;
    this.#startOffset = this.#value * this.durationMs;
  }

  /** Stops where the value is. */
  stop(): void {
    this.#running = false;
    this.#startTime = null;
  }

  /** Advances to the time `nowMs`; returns the new value. */
  tick(nowMs: number): number {
    if (!this.#running) return this.#value;
    if (this.#startTime === null) this.#startTime = nowMs;
    const total = nowMs - this.#startTime + this.#startOffset;
    const fraction = (total / this.durationMs) % 1;
    const backwards = this.#reverse && Math.floor(total / this.durationMs) % 2 === 1;
    this.#value = backwards ? 1 - fraction : fraction;
    return this.#value;
  }
}
