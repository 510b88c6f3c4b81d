/*
 * Checks the bars of `loudnessBars` against inputs whose root mean squares can be worked out by
 * hand, then its edge cases.
 */
import { describe, expect, it } from 'vitest';
import { loudnessBars } from './loudness';

describe('loudnessBars', () => {
  it('gives each slice its level, the loudest as 1, over all channels', () => {
    // The alternating sign leaves each slice's root mean square at 0.1 or 0.5. The silent channel
    // divides both by √2, so their ratio stays 0.2.
    const quietThenLoud = Float32Array.from({ length: 400 }, (_, at) => (at < 200 ? 0.1 : 0.5) * (at % 2 === 0 ? 1 : -1));
    const silent = new Float32Array(400);
    const bars = loudnessBars([quietThenLoud, silent], 4);
    expect(Array.from(bars).map((value) => Number(value.toFixed(3)))).toEqual([0.2, 0.2, 1, 1]);
  });

  it.each([
    ['silence', [new Float32Array(100)], 3, [0, 0, 0]],
    ['no samples', [new Float32Array(0)], 2, [0, 0]],
    ['no channels', [], 2, [0, 0]],
    ['more slices than samples', [Float32Array.of(1, -1)], 4, [1, 1, 1, 1]],
  ])('gives %s', (_case, channels, bars, expected) => {
    expect(Array.from(loudnessBars(channels, bars))).toEqual(expected);
  });
});
