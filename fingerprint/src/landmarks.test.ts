/*
 * Checks landmark extraction on generated music, first in one piece and then as a stream. The
 * one-shot extractLandmarks serves as the reference: whatever a LandmarkExtractor returns from
 * push, peek and flush must add up to the same list in the same order.
 */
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
import { pluckedMusic as music } from './testing/plucked-music';

describe('extractLandmarks', () => {
  const samples = music(8);
  const landmarks = extractLandmarks(samples);

  it('finds landmarks in music and the same ones every time', () => {
    // At least 20 landmarks a second, so more than 160 for 8 s.
    expect(landmarks.length).toBeGreaterThan(8 * 20);
    expect(extractLandmarks(samples.slice())).toEqual(landmarks);
  });

  it('finds the same landmarks in the same audio 50 dB quieter, nearly all of them', () => {
    // Minus 50 dB is a factor of 10 ** -2.5, about 0.003.
    const quiet = samples.map((v) => v * 10 ** (-50 / 20));
    // Keyed by hash and frame together, so an equal hash at another moment does not count as kept.
    const loud = new Set(landmarks.map(({ hash, frame }) => `${hash}/${frame}`));
    const kept = extractLandmarks(quiet).filter(({ hash, frame }) => loud.has(`${hash}/${frame}`)).length;
    expect(kept / landmarks.length).toBeGreaterThan(0.9);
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
    // Hashes are packed with bitwise operators, which work on 32 bits.
    expect(landmarkHashBits).toBeLessThanOrEqual(32);
  });

  // The bin delta is stored with 128 added, so -63 becomes 65 and the first row packs to 65 * 64 +
  // 1 = 4161. A frame delta of 63 fills its 6 bits.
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
      // From size 1 the pushes run 1, 32, 23 and so on; subarray cuts the last one short at the
      // end.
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
    // Continues on the extractor that was peeked at, so any state the peek disturbed would show in
    // the next comparison.
    const rest = [...extractor.push(samples.subarray(3 * fingerprintSampleRate)), ...extractor.flush()];
    expect([...early, ...rest]).toEqual(extractLandmarks(samples));
  });

  it('emits landmarks while the stream is still running, not only at its end', () => {
    const samples = music(6);
    const extractor = new LandmarkExtractor();
    const early = extractor.push(samples.subarray(0, 4 * fingerprintSampleRate));
    expect(early.length).toBeGreaterThan(0);
    // Early landmarks must be a prefix of the full list: once emitted, none is revised or preceded
    // by a later one.
    expect(early).toEqual(extractLandmarks(samples).slice(0, early.length));
  });
});
