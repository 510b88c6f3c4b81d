/**
 * The counting of the vote: every (track slot, offset) vote of a query, grouped by slot, and
 * per slot the offset window with the most votes. Votes live in typed arrays that are reused
 * from one query to the next (the tally runs to its end without waiting on anything, so one
 * thread's queries never share them at once), and a slot is looked at only while it could
 * still be among the best.
 */

/** Each lookup hash and the query pairs that ask for it. */
export interface LookupUsers {
  readonly users: ReadonlyMap<number, readonly number[]>;
}

/** A slot's best offset window [offset − 1, offset + 1] and its votes. */
export interface Window {
  slot: number;
  /** Reference frame minus query frame at the window's centre. */
  offset: number;
  votes: number;
}

/** A vote within a window: the query pair that cast it and the lookup hash it came by. */
export interface Support {
  pair: number;
  hash: number;
}

export interface Tally {
  windows: Window[];
  /** The votes within each window, in the order they were cast. */
  supports: Support[][];
}

// Offsets are kept biased by querySpan, so that they are never negative.
const offsetBias = 2 ** 16;


/**
 * Casts the votes of the chosen lookups (each posting of a lookup hash, for each pair that
 * asks for it) and returns the `limit` slots with the most votes in one window, most first
 * (lower slot first among equals), with the votes in each.
 */
export function tallyVotes(
  chosen: readonly number[],
  lookups: LookupUsers,
  queryFrames: Int32Array,
  postings: ReadonlyMap<number, Uint32Array>,
  limit: number,
): Tally {
  const lists: Uint32Array[] = [];
  const askers: (readonly number[])[] = [];
  const listHashes: number[] = [];
  let total = 0;
  let slotEnd = 0;
  for (const hash of chosen) {
    const list = postings.get(hash);
    if (list === undefined) continue;
    const users = lookups.users.get(hash)!;
    lists.push(list);
    askers.push(users);
    listHashes.push(hash);
    total += (list.length / 2) * users.length;
    for (let k = 0; k < list.length; k += 2) if (list[k] >= slotEnd) slotEnd = list[k] + 1;
  }
  if (total === 0 || limit < 1) return { windows: [], supports: [] };
  const { offsets, votePairs, voteHashes, slotVotes, slotStarts } = scratch(total, slotEnd + 1);

  // Votes per slot, then each slot's first place in the vote arrays.
  slotVotes.fill(0, 0, slotEnd);
  for (let h = 0; h < lists.length; h += 1) {
    const list = lists[h];
    const count = askers[h].length;
    for (let k = 0; k < list.length; k += 2) slotVotes[list[k]] += count;
  }
  let start = 0;
  let mostVotes = 0;
  for (let slot = 0; slot < slotEnd; slot += 1) {
    slotStarts[slot] = start;
    start += slotVotes[slot];
    if (slotVotes[slot] > mostVotes) mostVotes = slotVotes[slot];
  }
  slotStarts[slotEnd] = start;

  // Cast in lookup order, so that within a slot the votes keep the order they were cast in.
  const cursor = slotStarts.slice(0, slotEnd);
  for (let h = 0; h < lists.length; h += 1) {
    const list = lists[h];
    const hash = listHashes[h];
    for (const pair of askers[h]) {
      const bias = offsetBias - queryFrames[pair];
      for (let k = 0; k < list.length; k += 2) {
        const at = cursor[list[k]]++;
        offsets[at] = list[k + 1] + bias;
        votePairs[at] = pair;
        voteHashes[at] = hash;
      }
    }
  }

  // Most votes first, lower slots first among equals (a counting sort: no slot has more votes
  // than the budget): a slot with fewer votes in all than the last of the best so far cannot join them.
  const order = slotOrder(slotVotes, slotEnd, mostVotes);
  const best: Window[] = [];
  for (const slot of order) {
    if (best.length === limit && slotVotes[slot] < best[limit - 1].votes) break;
    const votes = bestWindow(offsets, slotStarts[slot], slotStarts[slot + 1]);
    const last = best[limit - 1];
    if (best.length === limit && (votes < last.votes || (votes === last.votes && slot > last.slot))) continue;
    const window = { slot, offset: windowCentre - offsetBias, votes };
    if (best.length < limit) best.push(window);
    else best[limit - 1] = window;
    for (let at = best.length - 1; at > 0 && isAhead(best[at], best[at - 1]); at -= 1) [best[at - 1], best[at]] = [best[at], best[at - 1]];
  }
  const supports = best.map(({ slot, offset }) => {
    const support: Support[] = [];
    const centre = offset + offsetBias;
    for (let at = slotStarts[slot]; at < slotStarts[slot + 1]; at += 1) {
      if (offsets[at] >= centre - 1 && offsets[at] <= centre + 1) support.push({ pair: votePairs[at], hash: voteHashes[at] });
    }
    return support;
  });
  return { windows: best, supports };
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
 * equals; the centre is left in windowCentre.
 */
function bestWindow(offsets: Int32Array, from: number, to: number): number {
  const n = to - from;
  if (sorted.length < n) {
    sorted = new Int32Array(Math.max(n, 2 * sorted.length));
    runVotes = new Int32Array(sorted.length);
  }
  const runs = sorted;
  const votesOf = runVotes;
  // Most slots hold a few votes: an insertion sort of a copy beats a call to the built-in sort.
  if (n <= 48) {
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

interface Scratch {
  offsets: Int32Array;
  votePairs: Int32Array;
  voteHashes: Uint32Array;
  slotVotes: Int32Array;
  slotStarts: Int32Array;
}

let arrays: Scratch = { offsets: new Int32Array(0), votePairs: new Int32Array(0), voteHashes: new Uint32Array(0), slotVotes: new Int32Array(0), slotStarts: new Int32Array(0) };
let sorted = new Int32Array(64);
let windowCentre = 0;
let runVotes = new Int32Array(64);

function scratch(votes: number, slots: number): Scratch {
  if (arrays.offsets.length < votes) {
    const size = Math.max(votes, 2 * arrays.offsets.length);
    arrays = { ...arrays, offsets: new Int32Array(size), votePairs: new Int32Array(size), voteHashes: new Uint32Array(size) };
  }
  if (arrays.slotVotes.length < slots) {
    const size = Math.max(slots, 2 * arrays.slotVotes.length);
    arrays = { ...arrays, slotVotes: new Int32Array(size), slotStarts: new Int32Array(size + 1) };
  }
  return arrays;
}
