/**
 * What the matcher reads of the fingerprint index: hash → postings, where a posting is a
 * (track slot, frame) pair. A query looks up all its hashes at once and learns their counts,
 * then reads the postings of those it can afford: a store in memory finds each hash once, and
 * one across the network may send everything in the first step.
 */
export interface PostingsStore {
  /** Looks up `hashes` (increasing, each once): their counts, and a way to read their postings. */
  lookup(hashes: Uint32Array): Promise<PostingsLookup>;
  /** The track id behind each slot; slots of removed tracks are left out. */
  trackIds(slots: readonly number[]): Promise<ReadonlyMap<number, number>>;
  /** Frames indexed over all tracks: the number of places where a chance vote could land. */
  indexedFrames(): Promise<number>;
}

export interface PostingsLookup {
  /** How many postings each looked-up hash has, in the order of the hashes; 0 for one the index lacks. */
  readonly counts: Uint32Array;
  /** The postings of the hashes at `places`: increasing places in the looked-up hashes. */
  postings(places: Uint32Array): Promise<PostingLists>;
  /**
   * Says that the lists read through this lookup are done with, so that the store may fill
   * their memory again; none of them is read after. No more postings are asked of it.
   */
  release?(): void;
}

/**
 * Postings of several hashes in one array of [slot, frame, slot, frame, …] words: the i-th
 * hash's are the words from `from[i]` up to `to[i]`. The array may be the store's own memory,
 * holding other postings around them.
 */
export interface PostingLists {
  readonly words: Uint32Array;
  readonly from: Float64Array;
  readonly to: Float64Array;
}

/** Postings gathered into one new array, for stores that read them from elsewhere. */
export function concatenatedLists(lists: readonly Uint32Array[]): PostingLists {
  const from = new Float64Array(lists.length);
  const to = new Float64Array(lists.length);
  let total = 0;
  for (const list of lists) total += list.length;
  const words = new Uint32Array(total);
  let at = 0;
  lists.forEach((list, i) => {
    from[i] = at;
    words.set(list, at);
    at += list.length;
    to[i] = at;
  });
  return { words, from, to };
}

/** The store cannot be read just now (a node is down): no answer rather than a wrong one. */
export class IndexUnavailable extends Error {
  override toString(): string {
    return `IndexUnavailable: ${this.message}`;
  }
}
