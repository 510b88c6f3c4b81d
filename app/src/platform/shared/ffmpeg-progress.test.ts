/*
 * Checks the two judgements made from a run's output time: the fraction done, clamped to 0 to 1 or
 * null when unknown, and whether the run still counts as alive. The watchdog tests move a fake
 * clock and collect the reasons passed to the callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { progressFraction, RunWatchdog } from './ffmpeg-progress';

describe('progressFraction', () => {
  it.each([
    [7_750_000, 15_500_000, 0.5],
    [-40_000, 15_500_000, 0],
    [16_000_000, 15_500_000, 1],
    [Number.NaN, 15_500_000, null],
    [1_000_000, null, null],
  ])('%s µs of %s gives %s', (output, section, expected) => {
    expect(progressFraction(output, section)).toBe(expected);
  });
});

describe('RunWatchdog', () => {
  // The constructor starts both timers at once, so the fake clock must be in place before a
  // watchdog is made.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const limits = { stallMilliseconds: 1_000, totalMilliseconds: 5_000 };

  it('expires when the output stops moving forward, even while the run keeps reporting', () => {
    const reasons: string[] = [];
    const watchdog = new RunWatchdog(limits, (reason) => reasons.push(reason));
    vi.advanceTimersByTime(900);
    watchdog.advance(40_000);
    vi.advanceTimersByTime(900);
    // Neither an equal nor a smaller output time re-arms the stall timer, so it still ends at 900
    // + 1000 = 1900 ms, 100 ms from here.
    watchdog.advance(40_000);
    watchdog.advance(10_000);
    expect(reasons).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(reasons).toEqual(['Stopped: the run made no progress for 1 s.']);
    // This passes the 5000 ms total limit too; expiry cleared that timer, so no second reason
    // arrives.
    vi.advanceTimersByTime(10_000);
    expect(reasons).toHaveLength(1);
  });

  it('expires at the total limit however steadily the output moves', () => {
    const reasons: string[] = [];
    const watchdog = new RunWatchdog(limits, (reason) => reasons.push(reason));
    // Steps of 500 ms stay below the 1000 ms stall limit, so only the total can fire, at step 10.
    for (let step = 1; step <= 10; step += 1) {
      vi.advanceTimersByTime(500);
      watchdog.advance(step * 1_000_000);
    }
    expect(reasons).toEqual(['Stopped: the run took longer than 5 s.']);
  });

  it('stays quiet once stopped', () => {
    const reasons: string[] = [];
    new RunWatchdog(limits, (reason) => reasons.push(reason)).stop();
    vi.advanceTimersByTime(10_000);
    expect(reasons).toEqual([]);
  });
});
