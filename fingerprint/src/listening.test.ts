/*
 * Checks the client side of listening: turning microphone audio into queries, and accepting a name
 * from successive answers. Synthetic music is fed in blocks, as a microphone would deliver it, and
 * the query is compared with hashing the whole audio at once. The agreement tests need no audio,
 * only made-up answers.
 */
import { describe, expect, it } from 'vitest';
import {
  AnswerAgreement,
  QueryStream,
  extractLandmarks,
  otherSpeeds,
  resample,
  silentSeconds,
  type Sighting,
} from './index';
import { pluckedMusic } from './testing/plucked-music';

const micRate = 48_000;

const music = (seconds: number) => pluckedMusic(seconds, 7, micRate);

/**
 * subarray clamps its end, so the last block may be shorter and no sample is lost or padded.
 */
function heard(samples: Float32Array, block = 4096): QueryStream {
  const stream = new QueryStream();
  for (let at = 0; at < samples.length; at += block) stream.push(samples.subarray(at, at + block), micRate);
  return stream;
}

describe('QueryStream', () => {
  it('asks about everything heard so far, to its very end: the hashes of the whole audio', () => {
    const samples = music(5);
    // Equality holds because 5 s fits in the 12 s window, so no landmark has been dropped yet.
    expect(heard(samples).query().hashes).toEqual(extractLandmarks(resample(samples, micRate)));
  });

  it('asks about the other speeds from the first second of audio on', () => {
    const samples = music(4);
    const early = new QueryStream();
    early.push(samples.subarray(0, micRate), micRate);
    const first = early.query();
    // Lane speeds are rounded to whole rates: 1.02 at 48,000 Hz becomes 48000 / 47058, about
    // 1.02002, hence three decimals.
    expect(first.speeds.map(({ speed }) => speed.toFixed(3))).toEqual(otherSpeeds.map((speed) => speed.toFixed(3)));
    for (const lane of first.speeds) expect(lane.hashes.length).toBeGreaterThan(10);
    const { speeds } = heard(samples).query();
    expect(speeds.map(({ speed }) => speed.toFixed(3))).toEqual(otherSpeeds.map((speed) => speed.toFixed(3)));
    for (const lane of speeds) expect(lane.hashes.length).toBeGreaterThan(100);
  });

  it(`is silent after ${silentSeconds} s of nothing to hash, and not before or with music`, () => {
    const quiet = new QueryStream();
    quiet.push(new Float32Array(micRate * (silentSeconds - 1)), micRate);
    quiet.query();
    expect(quiet.silent).toBe(false);
    quiet.push(new Float32Array(micRate * 2), micRate);
    expect(quiet.query().hashes).toEqual([]);
    expect(quiet.silent).toBe(true);
    const playing = heard(music(silentSeconds + 1));
    // Needed before reading silent: only query() records that a hash was found, and 4 s have been
    // heard.
    playing.query();
    expect(playing.silent).toBe(false);
  });
});

describe('AnswerAgreement', () => {
  const at = (trackId: string, offsetSeconds: number, speed = 1): Sighting => ({ trackId, offsetSeconds, speed });

  // Each answer replaces the one before, even null. So 14.1 fails against 12.3 but is confirmed by
  // the next 14.1, and after a gap the count starts again.
  it.each([
    ['two answers in a row, in step', [at('7', 12.3), at('7', 12.31)], [false, true]],
    ['an answer alone', [at('7', 12.3)], [false]],
    ['a gap between them', [at('7', 12.3), null, at('7', 12.3)], [false, false, false]],
    ['two tracks', [at('7', 12.3), at('8', 12.3)], [false, false]],
    ['offsets that do not follow one another', [at('7', 12.3), at('7', 14.1), at('7', 14.1)], [false, false, true]],
    ['two speeds', [at('7', 12.3, 1), at('7', 12.3, 1.02)], [false, false]],
  ])('%s', (_name, answers, confirmed) => {
    const agreement = new AnswerAgreement();
    expect(answers.map((answer) => agreement.offer(answer))).toEqual(confirmed);
  });
});
