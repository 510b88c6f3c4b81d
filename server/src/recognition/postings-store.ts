/**
 * What the matcher reads of the fingerprint index: hash → postings, where a posting is a
 * (track slot, frame) pair. Each method is one step of a lookup, asked for many keys at once,
 * so that a store across the network answers each step in one round trip.
 */
export interface PostingsStore {
  /** How many postings each hash has; hashes without any are left out. */
  postingCounts(hashes: readonly number[]): Promise<ReadonlyMap<number, number>>;
  /** The postings of each hash, as flat [slot, frame, slot, frame, …] pairs; hashes without any are left out. */
  postings(hashes: readonly number[]): Promise<ReadonlyMap<number, Uint32Array>>;
  /** The track id behind each slot; slots of removed tracks are left out. */
  trackIds(slots: readonly number[]): Promise<ReadonlyMap<number, number>>;
  /** Frames indexed over all tracks: the number of places where a chance vote could land. */
  indexedFrames(): Promise<number>;
}

/** The store cannot be read just now (a node is down): no answer rather than a wrong one. */
export class IndexUnavailable extends Error {
  override toString(): string {
    return `IndexUnavailable: ${this.message}`;
  }
}
