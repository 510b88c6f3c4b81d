import { defaultLandmarkParameters, packLandmarkHash, unpackLandmarkHash, type Landmark } from '../../../fingerprint/src/index';
import type { PostingsStore } from './postings-store';
import { tallyVotes, type Support } from './vote-tally';

export interface VoteSettings {
  /** Votes one query may cast at most; the commonest hashes are left out first. */
  voteBudget: number;
  /** Hashes with more postings than this say little and cost much; queries skip them. */
  maxPostingsPerHash: number;
  /** Tracks whose votes are kept as evidence, best raw votes first. */
  candidates: number;
}

/** A vote that counts: at which query frame, and how much it weighs (1 for a hash held once in the index). */
export interface Evidence {
  frame: number;
  weight: number;
}

/** A track at its best offset, with the evidence for it. */
export interface Candidate {
  slot: number;
  /** Reference frame minus query frame (hops), the query's own frame numbers. */
  offsetFrames: number;
  rawVotes: number;
  evidence: Evidence[];
}

export interface VoteResult {
  /** Frames from the query's first kept frame to its last, plus one. */
  span: number;
  candidates: Candidate[];
}

// Query frames are counted from the query's first one and span less than this (12 minutes):
// a query that claims more keeps its latest part.
const querySpan = 2 ** 16;

/**
 * The vote: every query pair (hash, frame), de-duplicated, votes for the (track, offset) of
 * each posting of its hash, with a frame of slack in the hash's time difference. The rarest
 * hashes vote first and the votes stop at the budget, so no query costs more than that. The
 * tracks with the most votes at one offset (±1) become candidates, and their votes there
 * evidence: each query frame and each hash counted once (a note repeated on the beat votes
 * once), each weighted by how rare its hash is in the index.
 *
 * Several queries (the hashes of one listening at several playback speeds) vote each on its
 * own, with a budget each, but the index is asked once for all of them at each step.
 */
export async function collectVotes(store: PostingsStore, queries: readonly (readonly Landmark[])[], settings: VoteSettings): Promise<VoteResult[]> {
  const plans = queries.map((query) => {
    const pairs = distinctPairs(query);
    return { pairs, lookups: pairs.frames.length === 0 ? null : slackLookups(pairs.hashes) };
  });
  const none = plans.map(({ pairs }) => ({ span: pairs.span, candidates: [] as Candidate[] }));
  const asked = distinct(plans.map(({ lookups }) => lookups?.hashes ?? []));
  if (asked.length === 0) return none;
  const counts = await store.postingCounts(asked);
  const chosen = plans.map(({ lookups }) => (lookups === null ? [] : withinBudget(lookups, counts, settings)));
  const wanted = distinct(chosen);
  if (wanted.length === 0) return none;
  const postings = await store.postings(wanted);
  const tallies = plans.map(({ pairs, lookups }, q) =>
    lookups === null ? null : tallyVotes(chosen[q], lookups, pairs.frames, postings, settings.candidates),
  );
  if (tallies.every((tally) => tally === null || tally.windows.length === 0)) return none;
  const indexedFrames = await store.indexedFrames();
  // A hash held once in the whole index is as rare as evidence gets; one held at a third of
  // all frames (a vote at every offset ±1) is worth nothing.
  const rareLimit = Math.log(Math.max(3, indexedFrames / 3));
  const weight = (hash: number) => Math.max(0, 1 - Math.log(counts.get(hash)!) / rareLimit);
  return plans.map(({ pairs }, q) => {
    const tally = tallies[q];
    if (tally === null) return none[q];
    const candidates = tally.windows.map((window, w) => ({
      slot: window.slot,
      offsetFrames: window.offset - pairs.firstFrame,
      rawVotes: window.votes,
      evidence: evidenceOf(tally.supports[w], pairs, counts, weight),
    }));
    return { span: pairs.span, candidates };
  });
}

/** The hashes of all the lists, each once. */
function distinct(lists: readonly (readonly number[])[]): number[] {
  const all = new Uint32Array(lists.reduce((sum, list) => sum + list.length, 0));
  let n = 0;
  for (const list of lists) for (const hash of list) all[n++] = hash;
  all.sort();
  const unique: number[] = [];
  for (let i = 0; i < n; i += 1) if (i === 0 || all[i] !== all[i - 1]) unique.push(all[i]);
  return unique;
}

function evidenceOf(
  support: Support[],
  pairs: QueryPairs,
  counts: ReadonlyMap<number, number>,
  weight: (hash: number) => number,
): Evidence[] {
  // Rarest first, so that what a frame or a hash counts for is its best evidence.
  support.sort((a, b) => counts.get(a.hash)! - counts.get(b.hash)! || a.pair - b.pair);
  const usedPairs = new Set<number>();
  const usedFrames = new Set<number>();
  const usedHashes = new Set<number>();
  const evidence: Evidence[] = [];
  for (const { pair, hash } of support) {
    const frame = pairs.frames[pair];
    const own = pairs.hashes[pair];
    if (usedPairs.has(pair) || usedFrames.has(frame) || usedHashes.has(own)) continue;
    usedPairs.add(pair);
    usedFrames.add(frame);
    usedHashes.add(own);
    evidence.push({ frame, weight: weight(hash) });
  }
  return evidence;
}

/** The lookups to make, rarest first (by count, then hash), as long as their votes fit the budget. */
function withinBudget(lookups: SlackLookups, counts: ReadonlyMap<number, number>, settings: VoteSettings): number[] {
  const { voteBudget, maxPostingsPerHash } = settings;
  // (count, hash) in one exact number, while counts stay below 2^21 (they are at most maxPostingsPerHash).
  const keys = new Float64Array(lookups.hashes.length);
  let usable = 0;
  for (const hash of lookups.hashes) {
    const count = counts.get(hash);
    if (count !== undefined && count <= maxPostingsPerHash) keys[usable++] = count * 2 ** 32 + hash;
  }
  const order = keys.subarray(0, usable).sort();
  const chosen: number[] = [];
  let spent = 0;
  for (const key of order) {
    const count = Math.floor(key / 2 ** 32);
    const hash = key - count * 2 ** 32;
    const cost = count * lookups.users.get(hash)!.length;
    if (spent + cost > voteBudget) break;
    spent += cost;
    chosen.push(hash);
  }
  return chosen;
}

/** The query's distinct (hash, frame) pairs, frames counted from the first one kept. */
interface QueryPairs {
  hashes: Uint32Array;
  frames: Int32Array;
  firstFrame: number;
  span: number;
}

function distinctPairs(query: readonly Landmark[]): QueryPairs {
  let lastFrame = -Infinity;
  for (const { frame } of query) lastFrame = Math.max(lastFrame, frame);
  const seen = new Set<number>();
  const hashes: number[] = [];
  const frames: number[] = [];
  let firstFrame = Infinity;
  for (const { frame } of query) if (frame > lastFrame - querySpan) firstFrame = Math.min(firstFrame, frame);
  for (const { hash, frame } of query) {
    if (frame <= lastFrame - querySpan) continue;
    const key = hash * querySpan + (frame - firstFrame);
    if (seen.has(key)) continue;
    seen.add(key);
    hashes.push(hash);
    frames.push(frame - firstFrame);
  }
  if (frames.length === 0) return { hashes: new Uint32Array(0), frames: new Int32Array(0), firstFrame: 0, span: 0 };
  return { hashes: Uint32Array.from(hashes), frames: Int32Array.from(frames), firstFrame, span: lastFrame - firstFrame + 1 };
}

/** Each lookup hash and the query pairs that ask for it: their own hash, or it with the time difference a frame off. */
interface SlackLookups {
  hashes: number[];
  users: Map<number, number[]>;
}

function slackLookups(hashes: Uint32Array): SlackLookups {
  const { minFrameDelta, maxFrameDelta } = defaultLandmarkParameters;
  const users = new Map<number, number[]>();
  const ask = (hash: number, pair: number) => {
    const list = users.get(hash);
    if (list === undefined) users.set(hash, [pair]);
    else if (list[list.length - 1] !== pair) list.push(pair);
  };
  hashes.forEach((hash, pair) => {
    ask(hash, pair);
    const { anchorBin, binDelta, frameDelta } = unpackLandmarkHash(hash);
    if (frameDelta > minFrameDelta) ask(packLandmarkHash(anchorBin, binDelta, frameDelta - 1), pair);
    if (frameDelta < maxFrameDelta) ask(packLandmarkHash(anchorBin, binDelta, frameDelta + 1), pair);
  });
  return { hashes: [...users.keys()], users };
}
