/**
 * A duration: a signed count of whole microseconds. A `number` holds every whole count up to
 * 2^53 µs (285 years) exactly, far beyond any audio section, and stays plain at the JSON and UI edges.
 */
export type Duration = number;

export const microsecondsPerMillisecond = 1_000;
export const microsecondsPerSecond = 1_000_000;

export function fromMilliseconds(milliseconds: number): Duration {
  return milliseconds * microsecondsPerMillisecond;
}

export function fromSeconds(seconds: number): Duration {
  return seconds * microsecondsPerSecond;
}

/** Whole milliseconds of a duration, truncated toward zero. */
export function wholeMilliseconds(duration: Duration): number {
  return Math.trunc(duration / microsecondsPerMillisecond);
}

/** Whole seconds of a duration, truncated toward zero. */
export function wholeSeconds(duration: Duration): number {
  return Math.trunc(duration / microsecondsPerSecond);
}

/** Rounds half away from zero to a whole number (Math.round rounds -0.5 toward +∞). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
