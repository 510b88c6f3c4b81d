import type { QueryLane } from './matcher';

/** Twelve seconds of hashes are a few thousand, at each of five speeds; this leaves room, and the matcher bounds the work. */
export const maxHashesPerRequest = 16_000;
const maxSpeeds = 8;
const slowestSpeed = 0.8;
const fastestSpeed = 1.25;
const maxHash = 0xffff_ffff;
const maxFrame = 0x7fff_ffff;

/** A recognition request whose body the matcher cannot take; the message says why, for the client. */
export class BadQuery extends Error {
  override toString(): string {
    return `BadQuery: ${this.message}`;
  }
}

const utf8 = new TextDecoder();

/**
 * The lanes of a recognition request's body, UTF-8 JSON: {"hashes": [[hash, frame], …]},
 * with whole numbers in range, and optionally "speeds": [{"speed": 1.02, "hashes": [[hash,
 * frame], …]}, …], the same audio hashed as if it played at other speeds; at most
 * maxHashesPerRequest pairs in all. Read in a match worker, so that the HTTP thread never
 * spends its time on the largest bodies it takes.
 */
export function queryFromBody(body: Uint8Array): QueryLane[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(body));
  } catch {
    throw new BadQuery('The request body is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || !('hashes' in parsed)) {
    throw new BadQuery('the body must be a JSON object {"hashes": [[hash, frame], …]}');
  }
  const { hashes, speeds = [] } = parsed as { hashes: unknown; speeds?: unknown };
  if (!Array.isArray(speeds) || speeds.length > maxSpeeds) throw new BadQuery(`"speeds" must be an array of at most ${maxSpeeds} {"speed", "hashes"} objects`);
  let pairs = Array.isArray(hashes) ? hashes.length : 0;
  for (const lane of speeds) if (typeof lane === 'object' && lane !== null && Array.isArray((lane as { hashes?: unknown }).hashes)) pairs += (lane as { hashes: unknown[] }).hashes.length;
  if (pairs > maxHashesPerRequest) throw new BadQuery(`too many hashes: ${pairs} (at most ${maxHashesPerRequest} per request)`);
  return [
    { speed: 1, pairs: parsePairs(hashes, 'hashes') },
    ...speeds.map((lane: unknown, i) => {
      const { speed, hashes: laneHashes } = (typeof lane === 'object' && lane !== null ? lane : {}) as { speed?: unknown; hashes?: unknown };
      if (typeof speed !== 'number' || !(speed >= slowestSpeed && speed <= fastestSpeed)) {
        throw new BadQuery(`speeds[${i}].speed must be a number from ${slowestSpeed} to ${fastestSpeed}`);
      }
      return { speed, pairs: parsePairs(laneHashes, `speeds[${i}].hashes`) };
    }),
  ];
}

/** [[hash, frame], …] → flat [hash, frame, …] words, as the matcher takes them. */
function parsePairs(hashes: unknown, name: string): Uint32Array<ArrayBuffer> {
  if (!Array.isArray(hashes)) throw new BadQuery(`"${name}" must be an array of [hash, frame] pairs`);
  const pairs = new Uint32Array(2 * hashes.length);
  hashes.forEach((pair: unknown, i) => {
    if (!Array.isArray(pair) || pair.length !== 2 || !isWhole(pair[0], maxHash) || !isWhole(pair[1], maxFrame)) {
      throw new BadQuery(`${name}[${i}] must be [hash, frame]: a hash from 0 to ${maxHash} and a frame from 0 to ${maxFrame}`);
    }
    pairs[2 * i] = pair[0] as number;
    pairs[2 * i + 1] = pair[1] as number;
  });
  return pairs;
}

function isWhole(value: unknown, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
}
