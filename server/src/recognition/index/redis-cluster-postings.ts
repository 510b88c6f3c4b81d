import { randomBytes } from 'node:crypto';
import { Cluster } from 'ioredis';
import { ClusterMget, writeDecimal, type MgetPlan, type ValueSink } from './cluster-mget';
import { IndexUnavailable, type PostingLists, type PostingsLookup, type PostingsStore } from './postings-store';

/**
 * The fingerprint index in a Redis Cluster, shared by any number of recognition servers.
 *
 * Each copy of the catalogue's index is written under a copy id of its own: one string key
 * per hash holding its postings as the catalogue stores them, and one key with the track of
 * every slot. Postings are sharded over the cluster's slots by their hash's high bits, so that
 * a query reads each group of hashes with one MGET, all groups and nodes at once. A finished
 * copy becomes current with one write, then the keys of older copies go.
 *
 * A query asks about each of its hashes with the time difference a frame off either way, and
 * the time difference is a hash's lowest field: so one key holds a bucket of hashes that
 * differ only in their lowest bits, and a query reads about half as many keys as it asks hashes.
 * It reads them all at once but votes only with the rarer ones, so a long list of postings is
 * kept apart under a key of its own: the first read brings the counts of all and the lists
 * of the rare, and a second read the few long lists that a query chooses to vote with.
 *
 * Writing is idempotent (plain SETs) and resumable: the copy records how far it got.
 */
export interface ClusterNode {
  readonly host: string;
  readonly port: number;
}

/** The index's own record in the cluster. */
const indexKey = 'quaverly:index';
// Readers look for a new current copy this often; old copies outlive that by far before they go.
const currentCheckMs = 1000;
const retireGraceMs = 10_000;
// Hashes that differ only below this bit share a hash tag (one slot): a query's hashes fall in
// a few hundred groups, each read with one MGET, and a copy writes a group with few MSETs.
const tagShift = 16;
const tagMask = 2 ** tagShift - 1;
// Hashes that differ only below this bit share a key.
const bucketBits = 2;
// How the keys of a copy are laid out; a copy of another layout is copied again, never misread.
const keyLayout = `tag${tagShift}-bucket${bucketBits}`;
// A bucket's value: a little-endian word for each of its hashes (its count, the top bit set if
// its list is kept apart), then the lists kept in it, in hash order, whole pairs of words.
const bucketSize = 2 ** bucketBits;
const bucketHeaderBytes = 4 * bucketSize;
// Read as signed words, an entry whose list is kept apart is negative.
const apartFlag = 2 ** 31;
const countMask = apartFlag - 1;
// Lists longer than this are kept apart. At 10,000 tracks a query votes, speed by speed, with
// some 3,700 lists, all but one or two of them this short, so nearly all come with the first
// read; the longer lists that it asks about but leaves out are half the bytes that it would
// otherwise read. At 1,000 tracks it votes with no longer list, so one read a speed does.
const defaultInlinePostings = 256;

export class IndexUrlError extends Error {
  override toString(): string {
    return `IndexUrlError: ${this.message}`;
  }
}

/** redis-cluster://host:port,host:port,… → the cluster's start nodes. */
export function parseClusterUrl(url: string): ClusterNode[] {
  const match = /^redis-cluster:\/\/([^/?#]+)\/?$/.exec(url.trim());
  if (match === null) throw new IndexUrlError('QUAVERLY_INDEX_URL must look like redis-cluster://host:port,host:port');
  return match[1].split(',').map((part) => {
    const node = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/.exec(part.trim());
    const port = node === null ? NaN : Number(node[2]);
    if (node === null || !(port >= 1 && port <= 65535)) {
      throw new IndexUrlError(`QUAVERLY_INDEX_URL: "${part}" is not host:port`);
    }
    return { host: node[1].replace(/^\[|\]$/g, ''), port };
  });
}

// A node that is down fails a read within this time instead of holding it up.
const answerTimeoutMs = 2000;

export function connectCluster(nodes: readonly ClusterNode[]): Cluster {
  const cluster = new Cluster([...nodes], {
    enableAutoPipelining: true,
    redisOptions: { commandTimeout: answerTimeoutMs, connectTimeout: answerTimeoutMs, maxRetriesPerRequest: 1 },
    commandTimeoutIncludesOfflineQueue: true,
    retryDelayOnFailover: 200,
    retryDelayOnClusterDown: 200,
    maxRedirections: 4,
    clusterRetryStrategy: (times) => Math.min(100 * times, 2000),
    // Queries go to the nodes directly, so a node that restarts must be reconnected to, not dropped.
    clusterNodeRetryStrategy: (times) => Math.min(100 * times, 1000),
  });
  cluster.on('error', () => undefined);
  return cluster;
}

/** The keys of a copy's hashes: `p` for each bucket of hashes, `q` for each list kept apart. */
type HashKeys = 'p' | 'q';

/** A key of a copy, named by a hash with its lowest `dropBits` bits dropped: a bucket (`p`), or the hash itself (`q`). */
function hashKey(keys: HashKeys, copy: string, name: number, dropBits: number): string {
  return `${hashKeyPrefix(keys, copy)}${name >>> (tagShift - dropBits)}}${name & (tagMask >>> dropBits)}`;
}

function hashKeyPrefix(keys: HashKeys, copy: string): string {
  return `quaverly:${keys}:${copy}:{`;
}

/** The MGETs that read the keys `names` (increasing) of a copy: one a hash tag, keys as `hashKey` spells them. */
function hashKeysPlan(keys: HashKeys, copy: string, names: Uint32Array, dropBits: number): MgetPlan {
  const prefix = Buffer.from(hashKeyPrefix(keys, copy), 'latin1');
  const tagOf = tagShift - dropBits;
  const lowMask = tagMask >>> dropBits;
  const starts: number[] = [];
  const slots: number[] = [];
  for (let start = 0; start < names.length; ) {
    const tag = names[start] >>> tagOf;
    starts.push(start);
    slots.push(tagSlot(tag));
    while (start < names.length && names[start] >>> tagOf === tag) start += 1;
  }
  starts.push(names.length);
  return {
    groupStarts: Uint32Array.from(starts),
    groupSlots: Uint16Array.from(slots),
    // The prefix, two numbers of up to five digits and a brace.
    maxKeyBytes: prefix.length + 11,
    writeKey(out, at, place) {
      const name = names[place];
      out.set(prefix, at);
      let end = writeDecimal(out, at + prefix.length, name >>> tagOf);
      out[end++] = 0x7d; // }
      return writeDecimal(out, end, name & lowMask);
    },
  };
}

/** The cluster slot of a hash tag: CRC16/XMODEM of the tag's text, mod 16384. A query has a few hundred tags. */
function tagSlot(tag: number): number {
  let crc = 0;
  for (const char of String(tag)) {
    crc ^= char.charCodeAt(0) << 8;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc & 16383;
}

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

function slotsKey(copy: string): string {
  return `quaverly:s:${copy}`;
}

/** What a copy is made from: the catalogue's index, read in hash order. */
export interface ClusterCopySource {
  /** Names the catalogue's index and the state it is in; a new write gives a new one. */
  readonly version: string;
  /** Frames indexed over all tracks. */
  readonly indexedFrames: number;
  /** Every hash with its postings as little-endian 32-bit pairs, in increasing hash order. */
  postingRows(): Iterable<[number, Uint8Array]>;
  slotTracks(): Iterable<[number, number]>;
}

export interface ClusterCopyOptions {
  /** Told the hashes written so far after each batch; may throw to stop the copy. */
  readonly progress?: (hashes: number) => void;
  /** Hashes written between two records of how far the copy got. */
  readonly batchHashes?: number;
  /** Lists longer than this have a key of their own; their bucket holds only their count. */
  readonly inlinePostings?: number;
}

export interface ClusterCopyReport {
  /** Hashes written by this call; 0 when the cluster already held this version. */
  readonly hashes: number;
  readonly resumed: boolean;
}

/**
 * Makes the cluster's current index a copy of `source`: nothing when it already is, else a
 * fresh copy (or the rest of an interrupted copy of the same version), made current at the end.
 */
export async function copyIndexToCluster(
  cluster: Cluster,
  source: ClusterCopySource,
  { progress = () => undefined, batchHashes = 4096, inlinePostings = defaultInlinePostings }: ClusterCopyOptions = {},
): Promise<ClusterCopyReport> {
  const record = await cluster.hgetall(indexKey);
  if (record.current !== undefined && record.currentVersion === source.version && record.currentLayout === keyLayout) return { hashes: 0, resumed: false };
  const resumed = record.copying !== undefined && record.copyingVersion === source.version && record.copyingLayout === keyLayout;
  const copy = resumed ? record.copying : randomBytes(6).toString('hex');
  let after = resumed ? Number(record.copiedThrough ?? -1) : -1;
  if (!resumed) await cluster.hset(indexKey, { copying: copy, copyingVersion: source.version, copyingLayout: keyLayout, copiedThrough: '-1' });

  let hashes = 0;
  let batch: Promise<unknown>[] = [];
  let batched = 0;
  let last = after;
  // Rows come in hash order, so the hashes of one bucket come together, and the buckets of one
  // hash tag: one value a bucket, one MSET a tag.
  let tag = -1;
  let group: (string | Buffer)[] = [];
  let bucket = -1;
  let bucketLast = -1;
  const lists: (Uint8Array | null)[] = new Array(bucketSize).fill(null);
  const send = () => {
    if (group.length > 0) batch.push(cluster.mset(group));
    group = [];
  };
  const settle = async () => {
    send();
    await Promise.all(batch);
    batch = [];
    batched = 0;
    if (last > after) {
      after = last;
      await cluster.hset(indexKey, 'copiedThrough', String(after));
    }
    progress(hashes);
  };
  // The bucket gathered so far goes into the tag's MSET; the copy has then got through its last hash.
  const endBucket = () => {
    if (bucket === -1) return;
    const kept = lists.map((list) => list !== null && list.length / 8 <= inlinePostings);
    let bytes = bucketHeaderBytes;
    lists.forEach((list, sub) => (bytes += kept[sub] ? list!.length : 0));
    const value = Buffer.alloc(bytes);
    let at = bucketHeaderBytes;
    lists.forEach((list, sub) => {
      if (list === null) return;
      const count = list.length / 8;
      if (kept[sub]) {
        value.writeUInt32LE(count, 4 * sub);
        value.set(list, at);
        at += list.length;
      } else {
        value.writeUInt32LE(count + apartFlag, 4 * sub);
        group.push(hashKey('q', copy, bucket * bucketSize + sub, 0), Buffer.from(list.buffer, list.byteOffset, list.byteLength));
      }
    });
    group.push(hashKey('p', copy, bucket, bucketBits), value);
    lists.fill(null);
    last = bucketLast;
    bucket = -1;
  };
  for (const [hash, postings] of source.postingRows()) {
    if (hash <= after) continue;
    if (hash >>> bucketBits !== bucket) {
      endBucket();
      if (batched >= batchHashes) await settle();
      bucket = hash >>> bucketBits;
    }
    if (hash >>> tagShift !== tag) {
      send();
      tag = hash >>> tagShift;
    }
    lists[hash & (bucketSize - 1)] = postings;
    bucketLast = hash;
    hashes += 1;
    batched += 1;
  }
  endBucket();
  await settle();

  let slotCount = 0;
  const tracks = [...source.slotTracks()];
  for (const [slot] of tracks) slotCount = Math.max(slotCount, slot + 1);
  const slots = new Float64Array(slotCount).fill(-1);
  for (const [slot, track] of tracks) slots[slot] = track;
  await cluster.set(slotsKey(copy), Buffer.from(slots.buffer));
  await cluster.hset(indexKey, {
    current: copy,
    currentVersion: source.version,
    currentLayout: keyLayout,
    currentFrames: String(source.indexedFrames),
    replaced: record.current ?? '',
    replacedAt: String(Date.now()),
  });
  await cluster.hdel(indexKey, 'copying', 'copyingVersion', 'copyingLayout', 'copiedThrough');
  return { hashes, resumed };
}

/**
 * Deletes the keys of every copy but the current one (and one being written), once readers
 * have had time to move on to the current copy. Returns the keys deleted.
 */
export async function retireOldCopies(cluster: Cluster, now = Date.now()): Promise<number> {
  const record = await cluster.hgetall(indexKey);
  if (record.current === undefined) return 0;
  // Readers may still be on the copy just replaced; without one, only leftovers of copies cut short remain.
  const wait = record.replaced ? Number(record.replacedAt ?? 0) + retireGraceMs - now : 0;
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  const keep = new Set([record.current, record.copying].filter((copy): copy is string => copy !== undefined));
  let deleted = 0;
  for (const node of cluster.nodes('master')) {
    let cursor = '0';
    do {
      const [next, keys] = await node.scan(cursor, 'MATCH', 'quaverly:[pqs]:*', 'COUNT', 1000);
      cursor = next;
      const old = keys.filter((key) => !keep.has(key.split(':')[2]));
      // Keys of one scan batch may sit in different slots, so each goes alone (pipelined).
      await Promise.all(old.map((key) => node.unlink(key)));
      deleted += old.length;
    } while (cursor !== '0');
  }
  return deleted;
}

/** The copy of the index that readers read, as one reader last found it. */
interface CurrentCopy {
  readonly id: string;
  readonly slots: Float64Array;
  readonly indexedFrames: number;
}

/** Reads the cluster's current copy of the index. */
export class RedisClusterPostings implements PostingsStore {
  private copy: CurrentCopy | null = null;
  private checkedAt = -Infinity;
  private readonly mget: ClusterMget;

  constructor(private readonly cluster: Cluster) {
    this.mget = new ClusterMget(cluster, answerTimeoutMs);
  }

  /**
   * Reads the buckets of all the hashes at once, one MGET per group of them that share a slot;
   * the long lists asked for later come with one more read. The read goes out before this
   * returns, unless the current copy is to be looked up first: a caller's work meanwhile
   * does not hold it up.
   */
  lookup(hashes: Uint32Array): Promise<PostingsLookup> {
    const copy = this.freshCopy();
    return copy !== null ? this.lookupIn(copy.id, hashes) : this.currentCopy().then(({ id }) => this.lookupIn(id, hashes));
  }

  private async lookupIn(id: string, hashes: Uint32Array): Promise<PostingsLookup> {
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
    const plan = { ...hashKeysPlan('p', id, buckets.subarray(0, bucketCount), bucketBits), valueRead: readHeaders(headers) };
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
    const [current, frames, layout] = await this.guard(this.cluster.hmget(indexKey, 'current', 'currentFrames', 'currentLayout'));
    if (current === null) throw new IndexUnavailable('the Redis Cluster holds no fingerprint index yet; copy one into it first');
    if (layout !== keyLayout) throw new IndexUnavailable('the Redis Cluster holds the index in an older layout; copy it again (push-index)');
    if (current !== this.copy?.id) {
      const slots = await this.guard(this.cluster.getBuffer(slotsKey(current)));
      if (slots === null) throw new IndexUnavailable(`the Redis Cluster's index ${current} has no slot table`);
      this.copy = { id: current, slots: new Float64Array(new Uint8Array(slots).buffer), indexedFrames: Number(frames ?? 0) };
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
