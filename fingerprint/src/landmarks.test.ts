import { describe, expect, it } from 'vitest';
import {
  LandmarkExtractor,
  extractLandmarks,
  fingerprintSampleRate,
  landmarkHashBits,
  packLandmarkHash,
  unpackLandmarkHash,
  type Landmark,
} from './index';

/** A few seconds of plucked notes over a drone, with a little noise: enough peaks to pair. */
function music(seconds: number, seed = 1): Float32Array {
  const rate = fingerprintSampleRate;
  const out = new Float32Array(Math.round(seconds * rate));
  let state = seed;
  const random = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const noteLength = Math.round(rate * 0.23);
  for (let start = 0; start < out.length; start += noteLength) {
    const hz = 196 * 2 ** (Math.floor(random() * 24) / 12);
    for (let i = 0; i < noteLength && start + i < out.length; i += 1) {
      const t = i / rate;
      out[start + i] += 0.4 * Math.exp(-t * 5) * (Math.sin(2 * Math.PI * hz * t) + 0.5 * Math.sin(4 * Math.PI * hz * t));
    }
  }
  for (let i = 0; i < out.length; i += 1) out[i] += 0.1 * Math.sin((2 * Math.PI * 110 * i) / rate) + 0.01 * (random() - 0.5);
  return out;
}

describe('extractLandmarks', () => {
  const samples = music(8);
  const landmarks = extractLandmarks(samples);

  it('finds landmarks in music and the same ones every time', () => {
    expect(landmarks.length).toBeGreaterThan(8 * 20);
    expect(extractLandmarks(samples.slice())).toEqual(landmarks);
  });

  it('finds nothing in silence', () => {
    expect(extractLandmarks(new Float32Array(fingerprintSampleRate * 3))).toEqual([]);
  });

  it('keeps hashes within their width and frames within the audio', () => {
    const frames = samples.length / 256;
    for (const { hash, frame } of landmarks) {
      expect(Number.isInteger(hash) && hash >= 0 && hash < 2 ** landmarkHashBits).toBe(true);
      expect(Number.isInteger(frame) && frame >= 0 && frame < frames).toBe(true);
    }
    expect(landmarkHashBits).toBeLessThanOrEqual(32);
  });

  it.each([
    [0, -63, 1],
    [394, 63, 63],
    [200, 0, 17],
  ])('packs anchor bin %i, bin delta %i and frame delta %i into a hash and back', (anchorBin, binDelta, frameDelta) => {
    const hash = packLandmarkHash(anchorBin, binDelta, frameDelta);
    expect(hash).toBeLessThan(2 ** landmarkHashBits);
    expect(unpackLandmarkHash(hash)).toEqual({ anchorBin, binDelta, frameDelta });
  });
});

describe('LandmarkExtractor', () => {
  it.each([1, 127, 128, 1000, 4099])('yields the landmarks of the whole signal when fed pushes of about %i samples', (size) => {
    const samples = music(6, size);
    const extractor = new LandmarkExtractor();
    const streamed: Landmark[] = [];
    // Odd, changing sizes, so pushes end anywhere within frames and hops.
    for (let at = 0, n = size; at < samples.length; at += n, n = size + ((n * 31) % 97)) {
      streamed.push(...extractor.push(samples.subarray(at, at + n)));
    }
    streamed.push(...extractor.flush());
    expect(streamed).toEqual(extractLandmarks(samples));
  });

  it('peeks at the landmarks a flush would give now, and goes on as if it had not', () => {
    const samples = music(6);
    const extractor = new LandmarkExtractor();
    const early = extractor.push(samples.subarray(0, 3 * fingerprintSampleRate));
    const peeked = extractor.peek();
    expect(peeked.length).toBeGreaterThan(0);
    expect([...early, ...peeked]).toEqual(extractLandmarks(samples.subarray(0, 3 * fingerprintSampleRate)));
    const rest = [...extractor.push(samples.subarray(3 * fingerprintSampleRate)), ...extractor.flush()];
    expect([...early, ...rest]).toEqual(extractLandmarks(samples));
  });

  it('emits landmarks while the stream is still running, not only at its end', () => {
    const samples = music(6);
    const extractor = new LandmarkExtractor();
    const early = extractor.push(samples.subarray(0, 4 * fingerprintSampleRate));
    expect(early.length).toBeGreaterThan(0);
    expect(early).toEqual(extractLandmarks(samples).slice(0, early.length));
  });
});
