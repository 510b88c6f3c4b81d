import type { QueryLane } from '../match/matcher';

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
  return compactQuery(body) ?? parsedQuery(body);
}

// Either key, perhaps escaped, as a key: only then is the body parsed key by key to make sure.
const forbiddenKeyText =
  /"(?:_|\\u005[Ff])(?:_|\\u005[Ff])(?:p|\\u0070)(?:r|\\u0072)(?:o|\\u006[Ff])(?:t|\\u0074)(?:o|\\u006[Ff])(?:_|\\u005[Ff])(?:_|\\u005[Ff])"\s*:|"(?:c|\\u0063)(?:o|\\u006[Ff])(?:n|\\u006[Ee])(?:s|\\u0073)(?:t|\\u0074)(?:r|\\u0072)(?:u|\\u0075)(?:c|\\u0063)(?:t|\\u0074)(?:o|\\u006[Ff])(?:r|\\u0072)"\s*:/;

class ForbiddenKey extends Error {}

function parsedQuery(body: Uint8Array): QueryLane[] {
  let parsed: unknown;
  const text = utf8.decode(body);
  try {
    parsed = forbiddenKeyText.test(text)
      ? JSON.parse(text, (key, value: unknown) => {
          if (key === '__proto__' || key === 'constructor') throw new ForbiddenKey(key);
          return value;
        })
      : JSON.parse(text);
  } catch (error) {
    if (error instanceof ForbiddenKey) throw new BadQuery(`the body must not hold the key "${error.message}"`);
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

const comma = 0x2c;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const closeBrace = 0x7d;
const zero = 0x30;
const nine = 0x39;
const hashesKey = new TextEncoder().encode('{"hashes":[');
const speedsKey = new TextEncoder().encode(',"speeds":[');
const speedKey = new TextEncoder().encode('{"speed":');
const laneHashesKey = new TextEncoder().encode(',"hashes":[');
const jsonNumber = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const scratch = new Uint32Array(2 * maxHashesPerRequest);

/**
 * The lanes of a body written as the app writes it (compact JSON, keys in its order, every
 * value in range), read straight from its bytes, several times faster than parsing it as
 * JSON. Anything else, valid or not, gives null and is left to the JSON parser, whose answer
 * and messages stand.
 */
function compactQuery(body: Uint8Array): QueryLane[] | null {
  const reader = new CompactReader(body);
  if (!reader.expect(hashesKey) || !reader.pairs()) return null;
  const lanes: { speed: number; from: number; to: number }[] = [{ speed: 1, from: 0, to: reader.words }];
  if (reader.expect(speedsKey)) {
    let more = !reader.take(closeBracket);
    while (more) {
      if (lanes.length > maxSpeeds || !reader.expect(speedKey)) return null;
      const speed = reader.number();
      if (!(speed >= slowestSpeed && speed <= fastestSpeed)) return null;
      const from = reader.words;
      if (!reader.expect(laneHashesKey) || !reader.pairs() || !reader.take(closeBrace)) return null;
      lanes.push({ speed, from, to: reader.words });
      more = reader.take(comma);
      if (!more && !reader.take(closeBracket)) return null;
    }
  }
  if (!reader.take(closeBrace) || reader.at !== body.length) return null;
  return lanes.map(({ speed, from, to }) => ({ speed, pairs: scratch.slice(from, to) }));
}

class CompactReader {
  at = 0;
  /** Words of pairs read into the scratch array so far. */
  words = 0;

  constructor(private readonly body: Uint8Array) {}

  take(byte: number): boolean {
    if (this.body[this.at] !== byte) return false;
    this.at += 1;
    return true;
  }

  expect(text: Uint8Array): boolean {
    for (let i = 0; i < text.length; i += 1) if (this.body[this.at + i] !== text[i]) return false;
    this.at += text.length;
    return true;
  }

  /** [[hash,frame],…] into the scratch words; false at anything unexpected. */
  pairs(): boolean {
    if (this.take(closeBracket)) return true;
    for (;;) {
      if (!this.take(openBracket) || this.words >= scratch.length) return false;
      const hash = this.whole(maxHash);
      if (hash < 0 || !this.take(comma)) return false;
      const frame = this.whole(maxFrame);
      if (frame < 0 || !this.take(closeBracket)) return false;
      scratch[this.words++] = hash;
      scratch[this.words++] = frame;
      if (this.take(closeBracket)) return true;
      if (!this.take(comma)) return false;
    }
  }

  /** A whole number of at most ten digits, no leading zero, up to max; -1 if there is none. */
  private whole(max: number): number {
    const { body } = this;
    const start = this.at;
    let at = start;
    let value = 0;
    while (at - start <= 10 && body[at] >= zero && body[at] <= nine) value = value * 10 + body[at++] - zero;
    this.at = at;
    const digits = at - start;
    if (digits === 0 || digits > 10 || (digits > 1 && body[start] === zero) || value > max) return -1;
    return value;
  }

  /** A JSON number up to the next comma or brace; NaN if it is not one. */
  number(): number {
    const start = this.at;
    while (this.at - start <= 32 && this.at < this.body.length && this.body[this.at] !== comma && this.body[this.at] !== closeBrace) this.at += 1;
    const text = String.fromCharCode(...this.body.subarray(start, this.at));
    return jsonNumber.test(text) ? Number(text) : NaN;
  }
}
