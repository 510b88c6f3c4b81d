/*
 * Pins how an FFmpeg argument list is read and rewritten purely by position: the last -t gives the
 * output length, and the token after an -i is its path, whatever it says.
 */
import { describe, expect, it } from 'vitest';
import { inputsOf, sectionMicroseconds, withThreadCaps } from './ffmpeg-args';

describe('sectionMicroseconds', () => {
  it.each([
    [['-i', 'a', '-t', '15.500', 'out.mp4'], 15_500_000],
    [['-t', '1', '-i', 'a', '-t', '0.005', 'out.mp4'], 5_000],
    [['-i', 'a', 'out.mp4'], null],
    [['-t', '0.000', 'out.mp4'], null],
    [['-t', 'N/A', 'out.mp4'], null],
    [['out.mp4', '-t'], null],
  ])('%j gives %s', (args, expected) => {
    expect(sectionMicroseconds(args)).toBe(expected);
  });
});

describe('inputsOf and withThreadCaps', () => {
  // The second input's path is itself "-i". A scan that did not skip the path after each -i would
  // read it as another option and report "-t" as a third input.
  const args = ['-loop', '1', '-i', '/tmp/a b.jpg', '-ss', '1.000', '-i', '-i', '-t', '2.000', '/tmp/out.mp4'];

  it('finds the path after each -i, even one that reads like an option', () => {
    expect(inputsOf(args)).toEqual(['/tmp/a b.jpg', '-i']);
  });

  it('caps the decoders before each input and the filters and encoder before the output', () => {
    expect(withThreadCaps(args, { inputs: 2, filters: 8, encoder: 4 })).toEqual([
      ...['-loop', '1', '-threads', '2', '-i', '/tmp/a b.jpg', '-ss', '1.000', '-threads', '2', '-i', '-i'],
      ...['-t', '2.000', '-filter_complex_threads', '8', '-threads', '4', '/tmp/out.mp4'],
    ]);
  });
});
