import type { Cluster } from 'ioredis';
import { ClusterMget } from './cluster-mget';
import type { MgetPlan, ValueSink } from './cluster-mget-wire';
import { IndexUnavailable, type PostingLists, type PostingsLookup, type PostingsStore } from './postings-store';
import { clusterAnswerTimeoutMs } from './redis-cluster-connection';
import { bucketBits, bucketHeaderBytes, bucketSize, countMask, currentCheckMs, hashKeysPlan, indexKey, keyLayout, slotsKey } from './redis-cluster-keys';

/**
 * Each hash's count and where its list starts in the words of the sink: -1 for a list kept
 * apart (not read yet). Values are laid end to end from the start of the sink and all are
 * whole words, so each starts on a word. The buckets' headers come as `readHeaders` copied
 * them: reading them again from a sink of megabytes would wait on memory for each.
 */
function readBuckets(
  from: Float64Array,
  lengths: Int32Array,
  headers: Int32Array,
  hashes: Uint32Array,
  buckets: Uint32Array,
  bucketOf: Int32Array,
): { counts: Uint32Array; wordAt: Float64Array } {
  for (let b = 0; b < lengths.length; b += 1) if (lengths[b] !== -1) checkBucket(headers, b * bucketSize, lengths[b], buckets[b]);
  const counts = new Uint32Array(hashes.length);
  const wordAt = new Float64Array(hashes.length);
  for (let place = 0; place < hashes.length; place += 1) {
    const b = bucketOf[place];
    if (lengths[b] === -1) continue;
    const header = b * bucketSize;
    const sub = hashes[place] & (bucketSize - 1);
    let at = (from[b] >> 2) + bucketSize;
    for (let before = 0; before < sub; before += 1) if (headers[header + before] >= 0) at += 2 * headers[header + before];
    const entry = headers[header + sub];
    counts[place] = entry & countMask;
    wordAt[place] = entry >= 0 ? at : -1;
  }
  return { counts, wordAt };
}

/** Copies the header of each bucket value into `headers` as it is read (a value too short for one leaves it out). */
function readHeaders(headers: Int32Array): NonNullable<MgetPlan['valueRead']> {
  return (place, bytes, from, length) => {
    if (length < bucketHeaderBytes) return;
    for (let sub = 0, at = from; sub < bucketSize; sub += 1, at += 4) {
      headers[place * bucketSize + sub] = bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
    }
  };
}

/** Throws unless a bucket's value of `length` bytes is its header (from `header` on in `headers`) and the lists it says it keeps. */
function checkBucket(headers: Int32Array, header: number, length: number, bucket: number): void {
  let kept = bucketHeaderBytes;
  for (let sub = 0; sub < bucketSize && length >= bucketHeaderBytes; sub += 1) if (headers[header + sub] >= 0) kept += 8 * headers[header + sub];
  if (kept !== length) throw new Error(`the Redis Cluster's bucket ${bucket} of postings is ${length} bytes, not what its header says`);
}

/** The copy of the index that readers read, as one reader last found it. */
interface CurrentCopy {
  readonly id: string;
  readonly slots: Float64Array;
  readonly indexedFrames: number;
  /** Whether it keeps a marker in every slot, read with each MGET of buckets. */
  readonly marked: boolean;
}

/** Reads the cluster's current copy of the index. */
export class RedisClusterPostings implements PostingsStore {
  private copy: CurrentCopy | null = null;
  private checkedAt = -Infinity;
  private readonly mget: ClusterMget;

  constructor(private readonly cluster: Cluster) {
    this.mget = new ClusterMget(cluster, clusterAnswerTimeoutMs);
  }

  /**
   * Reads the buckets of all the hashes at once, one MGET per group of them that share a slot;
   * the long lists asked for later come with one more read. The read goes out before this
   * returns, unless the current copy is to be looked up first: a caller's work meanwhile
   * does not hold it up.
   */
  lookup(hashes: Uint32Array): Promise<PostingsLookup> {
    const copy = this.freshCopy();
    return copy !== null ? this.lookupIn(copy, hashes) : this.currentCopy().then((current) => this.lookupIn(current, hashes));
  }

  private async lookupIn({ id, marked }: CurrentCopy, hashes: Uint32Array): Promise<PostingsLookup> {
    const buckets = new Uint32Array(hashes.length);
    const bucketOf = new Int32Array(hashes.length);
    let bucketCount = 0;
    for (let place = 0; place < hashes.length; place += 1) {
      const bucket = hashes[place] >>> bucketBits;
      if (bucketCount === 0 || buckets[bucketCount - 1] !== bucket) buckets[bucketCount++] = bucket;
      bucketOf[place] = bucketCount - 1;
    }
    const sink = this.mget.newSink();
    const headers = new Int32Array(bucketCount * bucketSize);
    const plan = { ...hashKeysPlan('p', id, buckets.subarray(0, bucketCount), bucketBits, marked), valueRead: readHeaders(headers) };
    const { from, lengths } = await this.mget.read(plan, sink);
    const { counts, wordAt } = readBuckets(from, lengths, headers, hashes, buckets, bucketOf);
    // The sink goes back to be filled again once released, but not while a read still fills it.
    let reading = 0;
    let released = false;
    const postings = async (places: Uint32Array): Promise<PostingLists> => {
      if (released) throw new Error('postings asked of a released lookup');
      const apart = places.filter((place) => wordAt[place] === -1 && counts[place] > 0);
      if (apart.length > 0) {
        reading += 1;
        try {
          await this.readApart(id, hashes, apart, counts, wordAt, sink);
        } finally {
          reading -= 1;
        }
      }
      const starts = new Float64Array(places.length);
      const ends = new Float64Array(places.length);
      for (let i = 0; i < places.length; i += 1) {
        starts[i] = Math.max(0, wordAt[places[i]]);
        ends[i] = starts[i] + 2 * counts[places[i]];
      }
      return { words: new Uint32Array(sink.bytes.buffer, sink.bytes.byteOffset, sink.used / 4), from: starts, to: ends };
    };
    const release = () => {
      if (released) return;
      released = true;
      if (reading === 0) this.mget.recycle(sink);
    };
    return { counts, postings, release };
  }

  /** Reads the long lists of `places` into `sink`, after what it holds, and notes where each starts. */
  private async readApart(id: string, hashes: Uint32Array, places: Uint32Array, counts: Uint32Array, wordAt: Float64Array, sink: ValueSink): Promise<void> {
    const asked = new Uint32Array(places.length);
    for (let i = 0; i < places.length; i += 1) asked[i] = hashes[places[i]];
    const { from, lengths } = await this.mget.read(hashKeysPlan('q', id, asked, 0), sink);
    for (let i = 0; i < places.length; i += 1) {
      const place = places[i];
      // Only a copy retired under the read lacks them: another read will find the current one.
      if (lengths[i] === -1) throw new IndexUnavailable(`the Redis Cluster's index ${id} went while it was read`);
      if (lengths[i] !== 8 * counts[place]) throw new Error(`the Redis Cluster's postings of hash ${asked[i]} are ${lengths[i]} bytes, not ${counts[place]} pairs`);
      wordAt[place] = from[i] / 4;
    }
  }

  async trackIds(slots: readonly number[]): Promise<ReadonlyMap<number, number>> {
    const table = (await this.currentCopy()).slots;
    const tracks = new Map<number, number>();
    for (const slot of slots) {
      const track = slot < table.length ? table[slot] : -1;
      if (track >= 0) tracks.set(slot, track);
    }
    return tracks;
  }

  async indexedFrames(): Promise<number> {
    return (await this.currentCopy()).indexedFrames;
  }

  disconnect(): void {
    this.mget.disconnect();
    this.cluster.disconnect();
  }

  /** The copy read last, unless it is time to look for a new current one. */
  private freshCopy(): CurrentCopy | null {
    return this.copy !== null && performance.now() - this.checkedAt < currentCheckMs ? this.copy : null;
  }

  private async currentCopy(): Promise<CurrentCopy> {
    const fresh = this.freshCopy();
    if (fresh !== null) return fresh;
    const [current, frames, layout, markedCopy] = await this.guard(this.cluster.hmget(indexKey, 'current', 'currentFrames', 'currentLayout', 'currentMarked'));
    if (current === null) throw new IndexUnavailable('the Redis Cluster holds no fingerprint index yet; copy one into it first');
    if (layout !== keyLayout) throw new IndexUnavailable('the Redis Cluster holds the index in an older layout; copy it again (push-index)');
    // A copy without markers gets them when push-index finds it lacking them.
    const marked = current === markedCopy;
    if (current !== this.copy?.id || marked !== this.copy.marked) {
      const slots = await this.guard(this.cluster.getBuffer(slotsKey(current)));
      if (slots === null) throw new IndexUnavailable(`the Redis Cluster's index ${current} has no slot table; copy it again (push-index)`);
      this.copy = { id: current, slots: new Float64Array(new Uint8Array(slots).buffer), indexedFrames: Number(frames ?? 0), marked };
    }
    this.checkedAt = performance.now();
    return this.copy;
  }

  private async guard<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (error) {
      if (error instanceof IndexUnavailable) throw error;
      throw new IndexUnavailable(`the Redis Cluster did not answer: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
