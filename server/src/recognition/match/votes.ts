import { defaultLandmarkParameters, landmarkHashBits, packLandmarkHash, unpackLandmarkHash } from '@quaverly/fingerprint';
import type { PostingLists, PostingsLookup, PostingsStore } from '../index/postings-store';
import { tallyVotes, type Ballot, type Tally } from './vote-tally';

export interface VoteSettings {
  /** Votes one query may cast at most; the commonest hashes are left out first. */
  voteBudget: number;
  /** Hashes with more postings than this say little and cost much; queries skip them. */
  maxPostingsPerHash: number;
  /** Tracks whose votes are kept as evidence, best raw votes first. */
  candidates: number;
}

/** A vote that counts: at which query frame, and how many postings its lookup's hash has in the index. */
export interface Evidence {
  frame: number;
  count: number;
}

/**
 * The lookups that voted, as the chance of a vote sees them: each distinct postings count,
 * increasing, and how many times a lookup of that count was cast (once for each query pair
 * that asked for it).
 */
export interface CastLookups {
  counts: Float64Array;
  casts: Float64Array;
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
  /** The lookups the query cast, which chance had to bring evidence with. */
  cast: CastLookups;
  candidates: Candidate[];
}

// Query frames are counted from the query's first one and span less than this (12 minutes):
// a query that claims more keeps its latest part.
const querySpan = 2 ** 16;
// No fingerprint has a hash at or past this.
const hashLimit = 2 ** landmarkHashBits;
// Lookup hashes are sorted by digits of this many bits.
const radixBits = 12;
const radix = 2 ** radixBits;

/**
 * The vote: every query pair (hash, frame), de-duplicated, votes for the (track, offset) of
 * each posting of its hash, with a frame of slack in the hash's time difference. The rarest
 * hashes vote first and the votes stop at the budget, so no query costs more than that. The
 * tracks with the most votes at one offset (±1) become candidates, and their votes there
 * evidence: each query frame and each hash counted once (a note repeated on the beat votes
 * once), with how common its hash is in the index.
 *
 * Several queries (the hashes of one listening at several playback speeds, each as flat
 * [hash, frame, …] pairs) vote each on its own, with a budget each, and each asks the index
 * on its own. The first two ask at once, each as soon as it is planned, so that an index
 * across the network answers them while the rest are planned; from then on, before a query's
 * votes are counted, the next one has its counts and has asked for its lists, and the one
 * after it has asked for its counts, so that such an index is answering both meanwhile.
 * (The queries share almost no hashes.)
 */
export async function collectVotes(store: PostingsStore, queries: readonly Uint32Array[], settings: VoteSettings): Promise<VoteResult[]> {
  const plans: QueryPlan[] = [];
  const asked: (Promise<PostingsLookup> | null)[] = [];
  // Asks are awaited once the votes before them are counted; a failure meanwhile is not left unheard.
  const heard = <T>(asking: Promise<T>): Promise<T> => {
    asking.catch(() => undefined);
    return asking;
  };
  // Query q planned, and its counts asked for unless they are already; asks go in query order.
  const askCounts = (q: number) => {
    if (q >= queries.length || q < asked.length) return;
    const plan = (plans[q] ??= planQuery(queries[q]));
    asked.push(plan.lookupHashes.length === 0 ? null : heard(store.lookup(plan.lookupHashes)));
  };
  askCounts(0);
  askCounts(1);
  for (let q = 2; q < queries.length; q += 1) plans[q] = planQuery(queries[q]);
  const counts: Uint32Array[] = [];
  // Query q's counts in, its lists asked for, and the next query's counts asked for, in that order.
  const askLists = async (q: number) => {
    const plan = plans[q];
    const lookup = await asked[q];
    counts.push(lookup?.counts ?? new Uint32Array(0));
    const chosen = lookup === null ? new Int32Array(0) : withinBudget(plan, lookup.counts, settings);
    const wanted = increasing(chosen, plan.lookupHashes.length);
    const lists = lookup !== null && chosen.length > 0 ? heard(lookup.postings(wanted)) : null;
    askCounts(q + 1);
    return { lookup, chosen, wanted, lists };
  };
  const tallies: Tally[] = [];
  const casts: CastLookups[] = [];
  let next = await askLists(0);
  for (const [q, plan] of plans.entries()) {
    const { lookup, chosen, wanted } = next;
    const lists = next.lists === null ? null : await next.lists;
    if (q + 1 < plans.length) next = await askLists(q + 1);
    tallies.push(lists === null ? { windows: [], supports: [] } : tallyVotes(ballotOf(plan, chosen, wanted, lists), settings.candidates));
    casts.push(castLookups(plan, chosen, counts[q]));
    lookup?.release?.();
  }
  return plans.map((plan, q) => {
    const candidates = tallies[q].windows.map((window, w) => ({
      slot: window.slot,
      offsetFrames: window.offset - plan.firstFrame,
      rawVotes: window.votes,
      evidence: evidenceOf(tallies[q].supports[w], plan, counts[q]),
    }));
    return { span: plan.span, cast: casts[q], candidates };
  });
}

/**
 * A query made ready to vote: its distinct (hash, frame) pairs, frames counted from the first
 * one kept, and the lookups they make: each distinct lookup hash, increasing, with the pairs
 * that ask for it (their own hash, or it with the time difference a frame off), increasing.
 */
interface QueryPlan {
  readonly hashes: Uint32Array;
  readonly frames: Int32Array;
  readonly firstFrame: number;
  readonly span: number;
  readonly lookupHashes: Uint32Array;
  /** The askers of lookup u are the entries askerStarts[u] to askerStarts[u + 1] of askerPairs. */
  readonly askerStarts: Int32Array;
  readonly askerPairs: Int32Array;
  /** The lookup of each asker entry. */
  readonly askerLookups: Int32Array;
}

function planQuery(query: Uint32Array): QueryPlan {
  const { hashes, frames, firstFrame, span } = distinctPairs(query);
  const pairs = frames.length;
  const { minFrameDelta, maxFrameDelta } = defaultLandmarkParameters;
  // Each pair's lookups, in pair order; a stable sort by hash then gives each lookup its askers in pair order.
  const entryHashes = new Uint32Array(3 * pairs);
  const entryPairs = new Int32Array(3 * pairs);
  let n = 0;
  const ask = (hash: number, pair: number) => {
    entryHashes[n] = hash;
    entryPairs[n++] = pair;
  };
  for (let pair = 0; pair < pairs; pair += 1) {
    const hash = hashes[pair];
    // No fingerprint has such a hash: it asks for nothing.
    if (hash >= hashLimit) continue;
    ask(hash, pair);
    const { anchorBin, binDelta, frameDelta } = unpackLandmarkHash(hash);
    if (frameDelta > minFrameDelta) ask(packLandmarkHash(anchorBin, binDelta, frameDelta - 1), pair);
    if (frameDelta < maxFrameDelta) ask(packLandmarkHash(anchorBin, binDelta, frameDelta + 1), pair);
  }
  const [sortedHashes, askerPairs] = sortedByHash(entryHashes, entryPairs, n);
  const askerLookups = new Int32Array(n);
  const lookupHashes = new Uint32Array(n);
  const askerStarts = new Int32Array(n + 1);
  let lookups = 0;
  for (let e = 0; e < n; e += 1) {
    if (e === 0 || sortedHashes[e] !== sortedHashes[e - 1]) {
      askerStarts[lookups] = e;
      lookupHashes[lookups++] = sortedHashes[e];
    }
    askerLookups[e] = lookups - 1;
  }
  askerStarts[lookups] = n;
  return {
    hashes,
    frames,
    firstFrame,
    span,
    lookupHashes: lookupHashes.slice(0, lookups),
    askerStarts: askerStarts.slice(0, lookups + 1),
    askerPairs,
    askerLookups,
  };
}

/** The first `n` (hash, pair) entries sorted by hash, stably: a radix sort, hashes being below 2 ** landmarkHashBits. */
function sortedByHash(hashes: Uint32Array, pairs: Int32Array, n: number): [Uint32Array, Int32Array] {
  let [fromHashes, fromPairs]: [Uint32Array, Int32Array] = [hashes.subarray(0, n), pairs.subarray(0, n)];
  let [toHashes, toPairs]: [Uint32Array, Int32Array] = [new Uint32Array(n), new Int32Array(n)];
  const firstWith = new Int32Array(radix + 1);
  for (let shift = 0; shift < landmarkHashBits; shift += radixBits) {
    firstWith.fill(0);
    for (let i = 0; i < n; i += 1) firstWith[((fromHashes[i] >>> shift) & (radix - 1)) + 1] += 1;
    for (let digit = 1; digit <= radix; digit += 1) firstWith[digit] += firstWith[digit - 1];
    for (let i = 0; i < n; i += 1) {
      const at = firstWith[(fromHashes[i] >>> shift) & (radix - 1)]++;
      toHashes[at] = fromHashes[i];
      toPairs[at] = fromPairs[i];
    }
    [fromHashes, toHashes] = [toHashes, fromHashes];
    [fromPairs, toPairs] = [toPairs, fromPairs];
  }
  return [fromHashes, fromPairs];
}

/** The query's distinct (hash, frame) pairs, first comers kept in their order, frames counted from the first one kept. */
function distinctPairs(query: Uint32Array): { hashes: Uint32Array; frames: Int32Array; firstFrame: number; span: number } {
  const count = query.length >> 1;
  let lastFrame = -Infinity;
  for (let i = 1; i < query.length; i += 2) if (query[i] > lastFrame) lastFrame = query[i];
  const cut = lastFrame - querySpan;
  let firstFrame = Infinity;
  for (let i = 1; i < query.length; i += 2) if (query[i] > cut && query[i] < firstFrame) firstFrame = query[i];
  // An open-addressed set of (hash, frame) keys, at most half full.
  const bits = Math.max(4, Math.ceil(Math.log2(2 * count + 1)));
  const mask = 2 ** bits - 1;
  const seen = new Float64Array(2 ** bits).fill(-1);
  const hashes = new Uint32Array(count);
  const frames = new Int32Array(count);
  let kept = 0;
  for (let i = 0; i < query.length; i += 2) {
    const frame = query[i + 1];
    if (frame <= cut) continue;
    const hash = query[i];
    const relative = frame - firstFrame;
    const key = hash * querySpan + relative;
    let at = Math.imul((hash ^ Math.imul(relative, 0x85ebca6b)) | 0, 0x9e3779b1) >>> (32 - bits);
    while (seen[at] !== -1 && seen[at] !== key) at = (at + 1) & mask;
    if (seen[at] === key) continue;
    seen[at] = key;
    hashes[kept] = hash;
    frames[kept++] = relative;
  }
  if (kept === 0) return { hashes, frames, firstFrame: 0, span: 0 };
  return { hashes: hashes.slice(0, kept), frames: frames.slice(0, kept), firstFrame, span: lastFrame - firstFrame + 1 };
}

/** The lookups to make, rarest first (by count, then hash), as long as their votes fit the budget. */
function withinBudget(plan: QueryPlan, counts: Uint32Array, settings: VoteSettings): Int32Array {
  const { voteBudget, maxPostingsPerHash } = settings;
  const usable = (count: number) => count > 0 && count <= maxPostingsPerHash;
  // A counting sort by count; lookups are in hash order, and stay so among equal counts.
  let most = 0;
  for (let u = 0; u < counts.length; u += 1) if (usable(counts[u]) && counts[u] > most) most = counts[u];
  const firstWith = new Int32Array(most + 2);
  for (let u = 0; u < counts.length; u += 1) if (usable(counts[u])) firstWith[counts[u] + 1] += 1;
  for (let count = 1; count < firstWith.length; count += 1) firstWith[count] += firstWith[count - 1];
  const order = new Int32Array(firstWith[most + 1]);
  for (let u = 0; u < counts.length; u += 1) if (usable(counts[u])) order[firstWith[counts[u]]++] = u;
  let n = 0;
  let spent = 0;
  for (; n < order.length; n += 1) {
    const u = order[n];
    const cost = counts[u] * (plan.askerStarts[u + 1] - plan.askerStarts[u]);
    if (spent + cost > voteBudget) break;
    spent += cost;
  }
  return order.slice(0, n);
}

/** The lookups of `chosen` (each once, below `lookups`) in increasing order. */
function increasing(chosen: Int32Array, lookups: number): Uint32Array {
  const isChosen = new Uint8Array(lookups);
  for (const u of chosen) isChosen[u] = 1;
  const wanted = new Uint32Array(chosen.length);
  for (let u = 0, n = 0; u < lookups; u += 1) if (isChosen[u] === 1) wanted[n++] = u;
  return wanted;
}

/** The chosen lookups of a query, in the order they vote, with their postings (read for `wanted`, the chosen in increasing order) and askers. */
function ballotOf(plan: QueryPlan, chosen: Int32Array, wanted: Uint32Array, lists: PostingLists): Ballot {
  const n = chosen.length;
  const ballot = {
    words: lists.words,
    from: new Float64Array(n),
    to: new Float64Array(n),
    askerFrom: new Int32Array(n),
    askerTo: new Int32Array(n),
    askerPairs: plan.askerPairs,
    queryFrames: plan.frames,
  };
  const listOf = new Int32Array(plan.lookupHashes.length);
  for (let i = 0; i < wanted.length; i += 1) listOf[wanted[i]] = i;
  for (let c = 0; c < n; c += 1) {
    const u = chosen[c];
    ballot.from[c] = lists.from[listOf[u]];
    ballot.to[c] = lists.to[listOf[u]];
    ballot.askerFrom[c] = plan.askerStarts[u];
    ballot.askerTo[c] = plan.askerStarts[u + 1];
  }
  return ballot;
}

/** The chosen lookups' counts, each with how many askers cast it. */
function castLookups(plan: QueryPlan, chosen: Int32Array, counts: Uint32Array): CastLookups {
  const byCount = new Map<number, number>();
  for (const u of chosen) byCount.set(counts[u], (byCount.get(counts[u]) ?? 0) + plan.askerStarts[u + 1] - plan.askerStarts[u]);
  const distinct = [...byCount.keys()].sort((a, b) => a - b);
  return { counts: Float64Array.from(distinct), casts: Float64Array.from(distinct, (count) => byCount.get(count)!) };
}

/** The evidence of a window from the asker entries that voted in it, in the order they were cast. */
function evidenceOf(entries: Int32Array, plan: QueryPlan, counts: Uint32Array): Evidence[] {
  const { askerPairs, askerLookups, frames, hashes } = plan;
  // Rarest first, so that what a frame or a hash counts for is its best evidence. An entry
  // tells no more than its pair and its lookup's count, so those, as one number, are sorted.
  const pairLimit = frames.length;
  const support = new Float64Array(entries.length);
  for (let i = 0; i < entries.length; i += 1) support[i] = counts[askerLookups[entries[i]]] * pairLimit + askerPairs[entries[i]];
  support.sort();
  const usedPairs = new Set<number>();
  const usedFrames = new Set<number>();
  const usedHashes = new Set<number>();
  const evidence: Evidence[] = [];
  for (const key of support) {
    const pair = key % pairLimit;
    const count = (key - pair) / pairLimit;
    const frame = frames[pair];
    const own = hashes[pair];
    if (usedPairs.has(pair) || usedFrames.has(frame) || usedHashes.has(own)) continue;
    usedPairs.add(pair);
    usedFrames.add(frame);
    usedHashes.add(own);
    evidence.push({ frame, count });
  }
  return evidence;
}
