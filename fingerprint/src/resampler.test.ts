/*
 * Checks the resampler with sine tones whose converted form can be computed directly, then its
 * streaming and its rate checks. A tone in the kept band must match one generated at the output
 * rate, and a tone above it must all but vanish. Uneven pushes followed by a flush must equal the
 * single conversion exactly.
 */
import { describe, expect, it } from 'vitest';
import { Resampler, resample } from './index';

function tone(hz: number, rate: number, seconds: number): Float32Array {
  return Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => Math.sin((2 * Math.PI * hz * i) / rate));
}

function rms(samples: Float32Array): number {
  return Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length);
}

/** The middle of a signal, away from the edges where the filter starts and ends. */
function middle(samples: Float32Array, rate: number): Float32Array {
  return samples.subarray(Math.round(0.1 * rate), samples.length - Math.round(0.1 * rate));
}

describe('Resampler', () => {
  it.each([44100, 48000])('passes a 1 kHz tone from %i Hz to 22,050 Hz with low error', (rate) => {
    const out = resample(tone(1000, rate, 1), rate);
    expect(out.length).toBe(22050);
    const expected = tone(1000, 22050, 1);
    // `middle` cuts 0.1 · 22,050 = 2,205 samples from the front, so the expected tone is read from
    // that offset.
    const error = middle(out, 22050).map((v, i) => v - expected[i + 2205]);
    expect(rms(error)).toBeLessThan(1e-3);
  });

  // 15 kHz lies above the output's Nyquist frequency of 11,025 Hz; unfiltered, it would alias to
  // 22,050 − 15,000 = 7,050 Hz.
  it.each([44100, 48000])('removes a 15 kHz tone arriving at %i Hz', (rate) => {
    const out = resample(tone(15000, rate, 1), rate);
    // At least 60 dB down: nothing of it folds back into the band the fingerprints use.
    expect(rms(middle(out, 22050))).toBeLessThan(1e-3 * rms(tone(15000, rate, 1)));
  });

  it('streams: pushes of any size give the same samples as one conversion', () => {
    const input = tone(440, 44100, 0.5).map((v, i) => v + 0.3 * Math.sin(i * 0.37));
    const whole = resample(input, 44100);
    const resampler = new Resampler(44100);
    const parts: number[] = [];
    // Sizes run 1, 10, 73, 514, 601 and so on; `at` advances by the old size before `n` changes,
    // so the pieces neither overlap nor leave gaps.
    for (let at = 0, n = 1; at < input.length; at += n, n = (n * 7 + 3) % 1000) {
      parts.push(...resampler.push(input.subarray(at, at + n)));
    }
    parts.push(...resampler.flush());
    expect(Float32Array.from(parts)).toEqual(whole);
  });

  it.each([0, -44100, 44100.5, Number.NaN])('refuses the rate %s', (rate) => {
    expect(() => new Resampler(rate)).toThrow(RangeError);
  });
});
