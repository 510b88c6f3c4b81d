/** One hash's postings: flat (track slot, frame) pairs, sorted by slot, then frame. */
export type Postings = Uint32Array;

/**
 * A key → postings store as the matcher reads it: the postings of a query's hashes, and the
 * track behind a slot. The catalogue's SQLite index is the store of record; the packed file
 * and the Redis Cluster are read copies of it, behind this same interface.
 */
export interface PostingsSource {
  /** The postings of every hash that has some, and at most `maxPostings`; the others are left out. */
  postingsOf(hashes: readonly number[], maxPostings: number): Promise<Map<number, Postings>>;
  /** The track a slot holds, or null when the slot is empty. */
  trackOfSlot(slot: number): Promise<number | null>;
  close(): Promise<void>;
}

/** The store cannot be read just now (a node is down): no answer rather than a wrong one. */
export class IndexUnavailable extends Error {
  override toString(): string {
    return `IndexUnavailable: ${this.message}`;
  }
}
