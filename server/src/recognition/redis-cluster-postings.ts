import { randomBytes } from 'node:crypto';
import { Cluster } from 'ioredis';
import { ClusterMget, writeDecimal, type MgetPlan } from './cluster-mget';
import { IndexUnavailable, type PostingLists, type PostingsLookup, type PostingsStore } from './postings-store';

/**
 * The fingerprint index in a Redis Cluster, shared by any number of recognition servers.
 *
 * Each copy of the catalogue's index is written under a copy id of its own: one string key
 * per hash holding its postings as the catalogue stores them, and one key with the track of
 * every slot. Postings are sharded over the cluster's slots by their hash's high bits, so that
 * a query reads each group of hashes with one MGET, all groups and nodes at once. A finished
 * copy becomes current with one write, then the keys of older copies go.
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
// How the keys of a copy are laid out; a copy of another layout is copied again, never misread.
const keyLayout = `tag${tagShift}`;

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

function postingsKey(copy: string, hash: number): string {
  return `${postingsKeyPrefix(copy)}${hash >>> tagShift}}${hash & tagMask}`;
}

function postingsKeyPrefix(copy: string): string {
  return `quaverly:p:${copy}:{`;
}

/** The MGETs that read `hashes` (increasing) of a copy: one a hash tag, keys as `postingsKey` spells them. */
function postingsPlan(copy: string, hashes: Uint32Array): MgetPlan {
  const prefix = Buffer.from(postingsKeyPrefix(copy), 'latin1');
  const starts: number[] = [];
  const slots: number[] = [];
  for (let start = 0; start < hashes.length; ) {
    const tag = hashes[start] >>> tagShift;
    starts.push(start);
    slots.push(tagSlot(tag));
    while (start < hashes.length && hashes[start] >>> tagShift === tag) start += 1;
  }
  starts.push(hashes.length);
  return {
    groupStarts: Uint32Array.from(starts),
    groupSlots: Uint16Array.from(slots),
    // The prefix, two numbers of up to five digits and a brace.
    maxKeyBytes: prefix.length + 11,
    writeKey(out, at, place) {
      const hash = hashes[place];
      // Byte by byte: a copy call costs more than these few bytes.
      for (let i = 0; i < prefix.length; i += 1) out[at + i] = prefix[i];
      let end = writeDecimal(out, at + prefix.length, hash >>> tagShift);
      out[end++] = 0x7d; // }
      return writeDecimal(out, end, hash & tagMask);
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
  { progress = () => undefined, batchHashes = 4096 }: ClusterCopyOptions = {},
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
  // Rows come in hash order, so the hashes of one hash tag come together: one MSET each.
  let tag = -1;
  let group: (string | Buffer)[] = [];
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
  for (const [hash, postings] of source.postingRows()) {
    if (hash <= after) continue;
    if (hash >>> tagShift !== tag) {
      send();
      tag = hash >>> tagShift;
    }
    group.push(postingsKey(copy, hash), Buffer.from(postings.buffer, postings.byteOffset, postings.byteLength));
    last = hash;
    hashes += 1;
    if (++batched >= batchHashes) await settle();
  }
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
      const [next, keys] = await node.scan(cursor, 'MATCH', 'quaverly:[ps]:*', 'COUNT', 1000);
      cursor = next;
      const old = keys.filter((key) => !keep.has(key.split(':')[2]));
      // Keys of one scan batch may sit in different slots, so each goes alone (pipelined).
      await Promise.all(old.map((key) => node.unlink(key)));
      deleted += old.length;
    } while (cursor !== '0');
  }
  return deleted;
}

/** Reads the cluster's current copy of the index. */
export class RedisClusterPostings implements PostingsStore {
  private copy: { id: string; slots: Float64Array; indexedFrames: number } | null = null;
  private checkedAt = -Infinity;
  private readonly mget: ClusterMget;

  constructor(private readonly cluster: Cluster) {
    this.mget = new ClusterMget(cluster, answerTimeoutMs);
  }

  /** Reads every hash's postings at once (a count is a length), one MGET per group of hashes that share a slot. */
  async lookup(hashes: Uint32Array): Promise<PostingsLookup> {
    const { id } = await this.currentCopy();
    const counts = new Uint32Array(hashes.length);
    const { bytes, from, lengths } = await this.mget.read(postingsPlan(id, hashes));
    for (let place = 0; place < hashes.length; place += 1) {
      const length = lengths[place];
      if (length === -1) continue;
      if (length % 8 !== 0) throw new Error(`the Redis Cluster's postings of hash ${hashes[place]} are ${length} bytes, not whole pairs`);
      counts[place] = length / 8;
    }
    // All values are whole pairs laid end to end from the start of the array, so each starts on a word.
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
    const postings = async (places: Uint32Array): Promise<PostingLists> => {
      const starts = new Float64Array(places.length);
      const ends = new Float64Array(places.length);
      for (let i = 0; i < places.length; i += 1) {
        starts[i] = from[places[i]] / 4;
        ends[i] = starts[i] + 2 * counts[places[i]];
      }
      return { words, from: starts, to: ends };
    };
    return { counts, postings };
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

  private async currentCopy(): Promise<{ id: string; slots: Float64Array; indexedFrames: number }> {
    if (this.copy !== null && performance.now() - this.checkedAt < currentCheckMs) return this.copy;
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
