import { defaultLandmarkParameters, packLandmarkHash, unpackLandmarkHash, type Landmark } from '../../../fingerprint/src/index';
import type { PostingsStore } from './postings-store';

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
// a query that claims more keeps its latest part. Reference frames stay below referenceSpan.
const querySpan = 2 ** 16;
const referenceSpan = 2 ** 21;
const offsetBias = querySpan;
const offsetRange = referenceSpan + querySpan;

/**
 * The vote: every query pair (hash, frame), de-duplicated, votes for the (track, offset) of
 * each posting of its hash, with a frame of slack in the hash's time difference. The rarest
 * hashes vote first and the votes stop at the budget, so no query costs more than that. The
 * tracks with the most votes at one offset (±1) become candidates, and their votes there
 * evidence: each query frame and each hash counted once (a note repeated on the beat votes
 * once), each weighted by how rare its hash is in the index.
 */
export async function collectVotes(store: PostingsStore, query: readonly Landmark[], settings: VoteSettings): Promise<VoteResult> {
  const pairs = distinctPairs(query);
  if (pairs.frames.length === 0) return { span: 0, candidates: [] };
  const lookups = slackLookups(pairs.hashes);
  const counts = await store.postingCounts(lookups.hashes);
  const chosen = withinBudget(lookups, counts, settings);
  const postings = chosen.length === 0 ? new Map<number, Uint32Array>() : await store.postings(chosen);
  const votes = castVotes(chosen, lookups, pairs, postings);
  const windows = bestWindows(votes.keys, settings.candidates);
  if (windows.length === 0) return { span: pairs.span, candidates: [] };
  const indexedFrames = await store.indexedFrames();
  // A hash held once in the whole index is as rare as evidence gets; one held at a third of
  // all frames (a vote at every offset ±1) is worth nothing.
  const rareLimit = Math.log(Math.max(3, indexedFrames / 3));
  const weight = (hash: number) => Math.max(0, 1 - Math.log(counts.get(hash)!) / rareLimit);
  const supports = votes.supportOf(windows);
  const candidates = windows.map((window, w) => ({
    slot: window.slot,
    offsetFrames: window.offset - pairs.firstFrame,
    rawVotes: window.votes,
    evidence: evidenceOf(supports[w], pairs, counts, weight),
  }));
  return { span: pairs.span, candidates };
}

function evidenceOf(
  support: { pair: number; hash: number }[],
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

/** The lookups to make, rarest first, as long as their votes fit the budget. */
function withinBudget(lookups: SlackLookups, counts: ReadonlyMap<number, number>, settings: VoteSettings): number[] {
  const { voteBudget, maxPostingsPerHash } = settings;
  const usable = lookups.hashes.filter((hash) => {
    const count = counts.get(hash);
    return count !== undefined && count <= maxPostingsPerHash;
  });
  usable.sort((a, b) => counts.get(a)! - counts.get(b)! || a - b);
  const chosen: number[] = [];
  let spent = 0;
  for (const hash of usable) {
    const cost = counts.get(hash)! * lookups.users.get(hash)!.length;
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

/** Every vote as a (slot, offset) key, with the query pair and the lookup hash that cast it. */
interface Votes {
  keys: Float64Array;
  /** The votes within each window, as (query pair, lookup hash). */
  supportOf(windows: readonly Window[]): { pair: number; hash: number }[][];
}

function castVotes(chosen: readonly number[], lookups: SlackLookups, pairs: QueryPairs, postings: ReadonlyMap<number, Uint32Array>): Votes {
  let total = 0;
  for (const hash of chosen) total += ((postings.get(hash)?.length ?? 0) / 2) * lookups.users.get(hash)!.length;
  const keys = new Float64Array(total);
  const votePairs = new Int32Array(total);
  const voteHashes = new Uint32Array(total);
  let n = 0;
  for (const hash of chosen) {
    const list = postings.get(hash);
    if (list === undefined) continue;
    for (const pair of lookups.users.get(hash)!) {
      const queryFrame = pairs.frames[pair];
      for (let k = 0; k < list.length; k += 2) {
        keys[n] = list[k] * offsetRange + (list[k + 1] - queryFrame + offsetBias);
        votePairs[n] = pair;
        voteHashes[n] = hash;
        n += 1;
      }
    }
  }
  return {
    keys,
    supportOf(windows) {
      const supports = windows.map(() => [] as { pair: number; hash: number }[]);
      const windowAt = new Map<number, number[]>();
      windows.forEach(({ slot, offset }, w) => {
        for (let d = -1; d <= 1; d += 1) {
          const key = slot * offsetRange + offset + d + offsetBias;
          const list = windowAt.get(key);
          if (list === undefined) windowAt.set(key, [w]);
          else list.push(w);
        }
      });
      for (let i = 0; i < n; i += 1) {
        const hit = windowAt.get(keys[i]);
        if (hit !== undefined) for (const w of hit) supports[w].push({ pair: votePairs[i], hash: voteHashes[i] });
      }
      return supports;
    },
  };
}

interface Window {
  slot: number;
  /** Reference frame minus query frame at the window's centre. */
  offset: number;
  votes: number;
}

/** Per slot, the offset window [c − 1, c + 1] with the most raw votes; the best `limit` slots. */
function bestWindows(keys: Float64Array, limit: number): Window[] {
  const sorted = Float64Array.from(keys).sort();
  const perSlot = new Map<number, Window>();
  // Runs of one key are the votes at one (slot, offset); a window sums three neighbouring runs.
  const runKeys: number[] = [];
  const runCounts: number[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j < sorted.length && sorted[j] === sorted[i]) j += 1;
    runKeys.push(sorted[i]);
    runCounts.push(j - i);
    i = j;
  }
  for (let r = 0; r < runKeys.length; r += 1) {
    const slot = Math.floor(runKeys[r] / offsetRange);
    for (const centre of [runKeys[r], runKeys[r] + 1]) {
      let votes = 0;
      for (let q = Math.max(0, r - 2); q < runKeys.length && runKeys[q] <= centre + 1; q += 1) {
        if (runKeys[q] >= centre - 1 && Math.floor(runKeys[q] / offsetRange) === slot) votes += runCounts[q];
      }
      const best = perSlot.get(slot);
      if (best === undefined || votes > best.votes) perSlot.set(slot, { slot, offset: (centre % offsetRange) - offsetBias, votes });
    }
  }
  return [...perSlot.values()].sort((a, b) => b.votes - a.votes || a.slot - b.slot).slice(0, limit);
}
