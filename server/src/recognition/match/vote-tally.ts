/**
 * The counting of the vote: every (track slot, offset) vote of a query, grouped by slot, and
 * per slot the offset window with the most votes. Votes live in typed arrays that are reused
 * from one query to the next (the tally runs to its end without waiting on anything, so one
 * thread's queries never share them at once), and a slot is looked at only while it could
 * still be among the best.
 */

/**
 * What votes, in the order it votes: each lookup's postings (the words from[c] to to[c] of
 * `words`, [slot, frame, …]), each cast once for every query pair that asks for the lookup
 * (the asker entries askerFrom[c] to askerTo[c], naming pairs in `askerPairs`).
 */
export interface Ballot {
  readonly words: Uint32Array;
  readonly from: Float64Array;
  readonly to: Float64Array;
  readonly askerFrom: Int32Array;
  readonly askerTo: Int32Array;
  readonly askerPairs: Int32Array;
  /** The frame of each query pair. */
  readonly queryFrames: Int32Array;
}

/** A slot's best offset window [offset − 1, offset + 1] and its votes. */
export interface Window {
  slot: number;
  /** Reference frame minus query frame at the window's centre. */
  offset: number;
  votes: number;
}

export interface Tally {
  windows: Window[];
  /** The asker entries whose votes fell within each window, in the order they were cast. */
  supports: Int32Array[];
}

// Offsets are kept biased by the longest query, so that they are never negative.
const offsetBias = 2 ** 16;
// A slot's votes per pair of offsets, folded onto this many pairs: enough that the few dozen
// votes of a slot that only chance brings seldom share a fold, so the bound is close.
const foldBits = 10;
const folds = 2 ** foldBits;
const foldMask = folds - 1;

/**
 * Casts the votes of a ballot and returns the `limit` slots with the most votes in one
 * window, most first (lower slot first among equals), with the votes in each.
 */
export function tallyVotes(ballot: Ballot, limit: number): Tally {
  const { words, from, to, askerFrom, askerTo, askerPairs, queryFrames } = ballot;
  const lookups = from.length;

  // Votes per slot, then each slot's first place in the vote arrays.
  let slotVotes = slotScratch.votes;
  let slotEnd = 0;
  let total = 0;
  slotVotes.fill(0, 0, slotScratch.used);
  touchLists(words, from, to);
  for (let c = 0; c < lookups; c += 1) {
    const askers = askerTo[c] - askerFrom[c];
    const end = to[c];
    for (let k = from[c]; k < end; k += 2) {
      const slot = words[k];
      if (slot >= slotEnd) {
        slotEnd = slot + 1;
        if (slotEnd > slotVotes.length) slotVotes = growSlots(slotEnd);
      }
      slotVotes[slot] += askers;
    }
    total += ((end - from[c]) / 2) * askers;
  }
  slotScratch.used = slotEnd;
  if (total === 0 || limit < 1) return { windows: [], supports: [] };
  const { offsets, sources } = voteScratch(total);
  const slotStarts = slotScratch.starts;
  let start = 0;
  let mostVotes = 0;
  for (let slot = 0; slot < slotEnd; slot += 1) {
    slotStarts[slot] = start;
    start += slotVotes[slot];
    if (slotVotes[slot] > mostVotes) mostVotes = slotVotes[slot];
  }
  slotStarts[slotEnd] = start;

  // Cast in ballot order, so that within a slot the votes keep the order they were cast in.
  const cursor = slotScratch.cursor;
  cursor.set(slotStarts.subarray(0, slotEnd));
  for (let c = 0; c < lookups; c += 1) {
    const first = from[c];
    const end = to[c];
    for (let e = askerFrom[c]; e < askerTo[c]; e += 1) {
      const bias = offsetBias - queryFrames[askerPairs[e]];
      for (let k = first; k < end; k += 2) {
        const at = cursor[words[k]]++;
        offsets[at] = words[k + 1] + bias;
        sources[at] = e;
      }
    }
  }

  // Most votes first, lower slots first among equals (a counting sort: no slot has more votes
  // than the budget): a slot with fewer votes in all than the last of the best so far cannot join them.
  const order = slotOrder(slotVotes, slotEnd, mostVotes);
  const best: Window[] = [];
  for (const slot of order) {
    if (best.length === limit && slotVotes[slot] < best[limit - 1].votes) break;
    if (best.length === limit && windowBound(offsets, slotStarts[slot], slotStarts[slot + 1]) < best[limit - 1].votes) continue;
    const votes = bestWindow(offsets, slotStarts[slot], slotStarts[slot + 1]);
    const last = best[limit - 1];
    if (best.length === limit && (votes < last.votes || (votes === last.votes && slot > last.slot))) continue;
    const window = { slot, offset: windowCentre - offsetBias, votes };
    if (best.length < limit) best.push(window);
    else best[limit - 1] = window;
    for (let at = best.length - 1; at > 0 && isAhead(best[at], best[at - 1]); at -= 1) [best[at - 1], best[at]] = [best[at], best[at - 1]];
  }
  const supports = best.map(({ slot, offset }) => {
    const centre = offset + offsetBias;
    const within: number[] = [];
    for (let at = slotStarts[slot]; at < slotStarts[slot + 1]; at += 1) {
      if (offsets[at] >= centre - 1 && offsets[at] <= centre + 1) within.push(sources[at]);
    }
    return Int32Array.from(within);
  });
  return { windows: best, supports };
}

/**
 * Reads a word every cache line's length along the lists, and nothing else, before they are
 * counted: postings lie scattered over an index far larger than any cache, and reads that do
 * not wait on one another's answers have their misses served together, where the counting,
 * list after list, would wait for each list in turn.
 */
function touchLists(words: Uint32Array, from: Float64Array, to: Float64Array): void {
  const wordsPerLine = 16;
  let seen = 0;
  for (let c = 0; c < from.length; c += 1) for (let k = from[c]; k < to[c]; k += wordsPerLine) seen |= words[k];
  // Kept, so that the reads are not left out as unused.
  touched.seen = seen;
}

const touched = { seen: 0 };

/**
 * At least as many votes as the slot's best window holds: a window spans three offsets, so
 * two neighbouring pairs of offsets hold it, and folding pairs onto one another only adds.
 * Counts only grow, so the last vote into either of two neighbouring folds sees their sum.
 */
function windowBound(offsets: Int32Array, from: number, to: number): number {
  // Most votes of a query pass through here: the loop keeps to plain loads, stores and
  // selects, which run about a seventh faster than with calls to Math.max.
  const counts = foldedCounts;
  let most = 0;
  for (let at = from; at < to; at += 1) {
    const fold = (offsets[at] >>> 1) & foldMask;
    const here = counts[fold] + 1;
    counts[fold] = here;
    const before = counts[(fold - 1) & foldMask];
    const after = counts[(fold + 1) & foldMask];
    const sum = here + (before > after ? before : after);
    most = sum > most ? sum : most;
  }
  for (let at = from; at < to; at += 1) counts[(offsets[at] >>> 1) & foldMask] = 0;
  return most;
}

/** The slots that have votes, by votes (most first), then slot. */
function slotOrder(slotVotes: Int32Array, slotEnd: number, mostVotes: number): Int32Array {
  const firstWith = new Int32Array(mostVotes + 2);
  for (let slot = 0; slot < slotEnd; slot += 1) if (slotVotes[slot] > 0) firstWith[mostVotes - slotVotes[slot] + 1] += 1;
  for (let v = 1; v < firstWith.length; v += 1) firstWith[v] += firstWith[v - 1];
  const order = new Int32Array(firstWith[mostVotes + 1]);
  for (let slot = 0; slot < slotEnd; slot += 1) if (slotVotes[slot] > 0) order[firstWith[mostVotes - slotVotes[slot]]++] = slot;
  return order;
}

function isAhead(a: Window, b: Window): boolean {
  return a.votes !== b.votes ? a.votes > b.votes : a.slot < b.slot;
}

/**
 * The votes of the slot's window [c − 1, c + 1] with the most votes, the lowest centre among
 * equals that holds a vote or follows one; the centre is left in windowCentre.
 */
function bestWindow(offsets: Int32Array, from: number, to: number): number {
  // Most slots hold a few votes: sorting a copy of them costs least. A slot with many votes
  // over a short enough stretch of offsets is counted per offset instead, in time linear in its votes.
  if (to - from <= fewVotes) return bestWindowSorted(offsets, from, to);
  let lowest = offsets[from];
  let highest = lowest;
  for (let at = from + 1; at < to; at += 1) {
    const offset = offsets[at];
    if (offset < lowest) lowest = offset;
    else if (offset > highest) highest = offset;
  }
  if (highest - lowest + 4 > perOffset.length) return bestWindowSorted(offsets, from, to);
  return bestWindowCounted(offsets, from, to, lowest);
}

/** bestWindow by a count of the votes at each offset, from `lowest` on (all within perOffset). */
function bestWindowCounted(offsets: Int32Array, from: number, to: number, lowest: number): number {
  const counts = perOffset;
  // Offset o is counted at o − lowest + 1, so that every window's ends lie within the counts.
  const shift = 1 - lowest;
  for (let at = from; at < to; at += 1) counts[offsets[at] + shift] += 1;
  let bestVotes = 0;
  let bestCentre = 0;
  for (let at = from; at < to; at += 1) {
    const here = offsets[at] + shift;
    const votes = counts[here];
    const next = counts[here + 1];
    const onCentre = counts[here - 1] + votes + next;
    const centre = here - shift;
    if (onCentre > bestVotes || (onCentre === bestVotes && centre < bestCentre)) {
      bestVotes = onCentre;
      bestCentre = centre;
    }
    const pastCentre = votes + next + counts[here + 2];
    if (pastCentre > bestVotes || (pastCentre === bestVotes && centre + 1 < bestCentre)) {
      bestVotes = pastCentre;
      bestCentre = centre + 1;
    }
  }
  for (let at = from; at < to; at += 1) counts[offsets[at] + shift] = 0;
  windowCentre = bestCentre;
  return bestVotes;
}

/** bestWindow by a sorted copy of the votes' offsets. */
function bestWindowSorted(offsets: Int32Array, from: number, to: number): number {
  const n = to - from;
  if (sorted.length < n) {
    sorted = new Int32Array(Math.max(n, 2 * sorted.length));
    runVotes = new Int32Array(sorted.length);
  }
  const runs = sorted;
  const votesOf = runVotes;
  // An insertion sort of a few votes beats a call to the built-in sort.
  if (n <= fewVotes) {
    for (let i = 0; i < n; i += 1) {
      const value = offsets[from + i];
      let j = i;
      for (; j > 0 && runs[j - 1] > value; j -= 1) runs[j] = runs[j - 1];
      runs[j] = value;
    }
  } else {
    runs.set(offsets.subarray(from, to));
    runs.subarray(0, n).sort();
  }
  // Runs of one offset, as (offset, votes) in place at the front of the copy.
  let distinct = 0;
  for (let i = 0; i < n; ) {
    const value = runs[i];
    let j = i + 1;
    while (j < n && runs[j] === value) j += 1;
    runs[distinct] = value;
    votesOf[distinct] = j - i;
    distinct += 1;
    i = j;
  }
  // A window centred on a run holds it and its neighbours a frame off; one centred a frame
  // past it holds it and the runs one and two frames on.
  let bestVotes = 0;
  let bestCentre = 0;
  for (let r = 0; r < distinct; r += 1) {
    const here = runs[r];
    const before = r > 0 && runs[r - 1] === here - 1 ? votesOf[r - 1] : 0;
    const next = r + 1 < distinct && runs[r + 1] === here + 1 ? votesOf[r + 1] : 0;
    const onCentre = before + votesOf[r] + next;
    if (onCentre > bestVotes) {
      bestVotes = onCentre;
      bestCentre = here;
    }
    const step = next > 0 ? 2 : 1;
    const twoOn = r + step < distinct && runs[r + step] === here + 2 ? votesOf[r + step] : 0;
    const pastCentre = votesOf[r] + next + twoOn;
    if (pastCentre > bestVotes) {
      bestVotes = pastCentre;
      bestCentre = here + 1;
    }
  }
  windowCentre = bestCentre;
  return bestVotes;
}

/** Per slot: its votes (all zero below `used` between tallies), its first vote and a cursor. */
const slotScratch: { votes: Int32Array; starts: Int32Array; cursor: Int32Array; used: number } = {
  votes: new Int32Array(1024),
  starts: new Int32Array(1025),
  cursor: new Int32Array(1024),
  used: 0,
};
// Up to this many votes, an insertion sort of a slot's offsets beats both counting them and the built-in sort.
const fewVotes = 48;
// Votes per pair of offsets of one slot, folded; all zero between slots.
const foldedCounts = new Int32Array(folds);

let votes = { offsets: new Int32Array(0), sources: new Int32Array(0) };
// Votes per offset of one slot, from its lowest offset on (a slot whose votes stretch over
// more than about 50 minutes of track is sorted instead); all zero between slots.
const perOffset = new Int32Array(2 ** 18);
let sorted = new Int32Array(64);
let windowCentre = 0;
let runVotes = new Int32Array(64);

function growSlots(slots: number): Int32Array {
  const size = Math.max(slots, 2 * slotScratch.votes.length);
  const grown = new Int32Array(size);
  grown.set(slotScratch.votes);
  slotScratch.votes = grown;
  slotScratch.starts = new Int32Array(size + 1);
  slotScratch.cursor = new Int32Array(size);
  return grown;
}

function voteScratch(total: number): { offsets: Int32Array; sources: Int32Array } {
  if (votes.offsets.length < total) {
    const size = Math.max(total, 2 * votes.offsets.length);
    votes = { offsets: new Int32Array(size), sources: new Int32Array(size) };
  }
  return votes;
}
