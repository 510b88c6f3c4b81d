/*
 * Runs request bodies through queryFromBody as bytes and compares the resulting lanes, or the
 * error text. A body the compact reader gives up on falls through to the JSON parser, so the cases
 * pin down that both routes yield the same lanes and that refusals carry the parser's messages.
 * The limits on range, speed count and total pairs are tested at or just past their edges.
 */
import { describe, expect, it } from 'vitest';
import { recognitionRequestBody } from '@quaverly/fingerprint';
import { maxHashesPerRequest, queryFromBody } from './query-body';

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * Spreading each Uint32Array into a plain array lets toEqual compare it with array literals.
 */
const lanesOf = (text: string) => queryFromBody(encode(text)).map(({ speed, pairs }) => ({ speed, pairs: [...pairs] }));
const errorOf = (text: string) => {
  try {
    queryFromBody(encode(text));
  } catch (error) {
    return String(error);
  }
  // Matches none of the expected patterns, so a body wrongly accepted fails its test.
  return 'no error';
};

describe('queryFromBody', () => {
  it('reads the body the app writes, extremes of range included', () => {
    const hashes = [
      { hash: 0xffff_ffff, frame: 0x7fff_ffff },
      { hash: 0, frame: 0 },
      { hash: 1234567, frame: 89 },
    ];
    const body = recognitionRequestBody({ hashes, speeds: [{ speed: 0.98, hashes: hashes.slice(1) }, { speed: 1.25, hashes: [] }] });
    expect(lanesOf(body)).toEqual([
      { speed: 1, pairs: [0xffff_ffff, 0x7fff_ffff, 0, 0, 1234567, 89] },
      { speed: 0.98, pairs: [0, 0, 1234567, 89] },
      { speed: 1.25, pairs: [] },
    ]);
  });

  // Spaces, reordered keys and the trailing newline each make the compact reader return null; the
  // exponent does not, since 102e-2 passes its number pattern and converts to 1.02.
  it.each([
    ['spaces', '{ "hashes": [ [1, 2], [3, 4] ], "speeds": [ { "speed": 1.02, "hashes": [[5, 6]] } ] }'],
    ['keys in another order', '{"speeds":[{"hashes":[[5,6]],"speed":1.02}],"hashes":[[1,2],[3,4]]}'],
    ['a speed written with an exponent', '{"hashes":[[1,2],[3,4]],"speeds":[{"speed":102e-2,"hashes":[[5,6]]}]}'],
    ['a trailing newline', '{"hashes":[[1,2],[3,4]],"speeds":[{"speed":1.02,"hashes":[[5,6]]}]}\n'],
  ])('reads any other valid JSON the same: %s', (_, text) => {
    expect(lanesOf(text)).toEqual([
      { speed: 1, pairs: [1, 2, 3, 4] },
      { speed: 1.02, pairs: [5, 6] },
    ]);
  });

  it('reads "speeds": [] and no speeds alike', () => {
    expect(lanesOf('{"hashes":[[1,2]],"speeds":[]}')).toEqual(lanesOf('{"hashes":[[1,2]]}'));
  });

  const pairs = (n: number) => Array.from({ length: n }, () => '[1,1]').join(',');
  // The pair limit covers all lanes together: 8000 + 8001 = 16001 is refused though neither lane
  // exceeds 16000 alone.
  it.each([
    ['{"hashes":[[01,2]]}', /not valid JSON/],
    ['{"hashes":[[1,2]]}x', /not valid JSON/],
    ['{"hashes":[[1,2],]}', /not valid JSON/],
    ['{"hashes":[[4294967296,2]]}', /hashes\[0\] must be \[hash, frame\]/],
    ['{"hashes":[[1,2147483648]]}', /hashes\[0\] must be \[hash, frame\]/],
    ['{"hashes":[[1,-2]]}', /hashes\[0\] must be \[hash, frame\]/],
    ['{"hashes":[[1,2,3]]}', /hashes\[0\] must be \[hash, frame\]/],
    [`{"hashes":[],"speeds":[${Array.from({ length: 9 }, () => '{"speed":1,"hashes":[]}').join(',')}]}`, /"speeds" must be an array of at most 8/],
    ['{"hashes":[],"speeds":[{"speed":1.3,"hashes":[]}]}', /speeds\[0\]\.speed must be a number from 0.8 to 1.25/],
    [`{"hashes":[${pairs(maxHashesPerRequest / 2)}],"speeds":[{"speed":1.02,"hashes":[${pairs(maxHashesPerRequest / 2 + 1)}]}]}`, /too many hashes/],
  ])('refuses %s as the JSON reading does', (text, message) => {
    expect(errorOf(text)).toMatch(message);
  });

  // 16000 pairs fill the 32000 scratch words exactly; the reader checks for room before each pair,
  // so the last still fits.
  it('takes exactly the most hashes a request may carry', () => {
    expect(lanesOf(`{"hashes":[${pairs(maxHashesPerRequest)}]}`)[0].pairs).toHaveLength(2 * maxHashesPerRequest);
  });
});
