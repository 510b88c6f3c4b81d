import { randomBytes } from 'node:crypto';
import keySlot from 'cluster-key-slot';
import { Cluster } from 'ioredis';
import { IndexUnavailable, type PostingLists, type PostingsLookup, type PostingsStore } from './postings-store';

/**
 * The fingerprint index in a Redis Cluster, shared by any number of recognition servers.
 *
 * Each copy of the catalogue's index is written under a copy id of its own: one string key
 * per hash holding its postings as the catalogue stores them, and one key with the track of
 * every slot. Postings are sharded by hash over the cluster's slots; a query reads the keys of
 * each node with one call, all nodes at once. A finished copy becomes current with one write,
 * then the keys of older copies go.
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
// Hashes that differ only below this bit share a hash tag (one slot), so a copy writes them with one MSET.
const tagShift = 8;
const tagMask = 2 ** tagShift - 1;
// Looks up keys of many slots on the node that serves them all: the length of each, and the
// values of those no longer than ARGV[1] bytes back to back. The keys go as arguments, since
// declared keys must share one slot; the node refuses the script (and the query fails) when one
// of them has moved elsewhere.
const lookupScript = `#!lua flags=no-writes,allow-cross-slot-keys
local limit = tonumber(ARGV[1])
local lengths = {}
local values = {}
for i = 2, #ARGV do
  local length = redis.call('STRLEN', ARGV[i])
  lengths[i - 1] = length
  if length > 0 and length <= limit then values[#values + 1] = redis.call('GET', ARGV[i]) end
end
return {lengths, table.concat(values)}`;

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

export function connectCluster(nodes: readonly ClusterNode[]): Cluster {
  const cluster = new Cluster([...nodes], {
    enableAutoPipelining: true,
    // A node that is down fails its commands within this time instead of queueing them.
    redisOptions: { commandTimeout: 2000, connectTimeout: 2000, maxRetriesPerRequest: 1 },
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
  return `quaverly:p:${copy}:{${hash >>> tagShift}}${hash & tagMask}`;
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
  if (record.current !== undefined && record.currentVersion === source.version) return { hashes: 0, resumed: false };
  const resumed = record.copying !== undefined && record.copyingVersion === source.version;
  const copy = resumed ? record.copying : randomBytes(6).toString('hex');
  let after = resumed ? Number(record.copiedThrough ?? -1) : -1;
  if (!resumed) await cluster.hset(indexKey, { copying: copy, copyingVersion: source.version, copiedThrough: '-1' });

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
    currentFrames: String(source.indexedFrames),
    replaced: record.current ?? '',
    replacedAt: String(Date.now()),
  });
  await cluster.hdel(indexKey, 'copying', 'copyingVersion', 'copiedThrough');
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
  private readonly tagSlots = new Map<number, number>();

  constructor(private readonly cluster: Cluster) {}

  /** One call per node reads the counts and, for the hashes that may be read, the postings too. */
  async lookup(hashes: Uint32Array, maxCount: number): Promise<PostingsLookup> {
    const { id } = await this.currentCopy();
    const byNode = new Map<string, number[]>();
    hashes.forEach((hash, place) => {
      const node = this.nodeOf(hash);
      const group = byNode.get(node);
      if (group === undefined) byNode.set(node, [place]);
      else group.push(place);
    });
    const masters = new Map(this.cluster.nodes('master').map((node) => [`${node.options.host}:${node.options.port}`, node]));
    const limit = 8 * Math.max(0, Math.floor(maxCount));
    const replies = await this.guard(
      Promise.all(
        [...byNode].map(async ([name, places]) => {
          const node = masters.get(name);
          if (node === undefined) {
            this.cluster.refreshSlotsCache();
            throw new IndexUnavailable(`no connection to the Redis Cluster node ${name} just now`);
          }
          const keys = places.map((place) => postingsKey(id, hashes[place]));
          const [lengths, values] = (await node.callBuffer('EVAL', lookupScript, 0, String(limit), ...keys)) as [number[], Buffer];
          return { places, lengths, values };
        }),
      ),
    );
    const counts = new Uint32Array(hashes.length);
    const from = new Float64Array(hashes.length);
    const words = new Uint32Array(replies.reduce((sum, { values }) => sum + values.length, 0) / 4);
    const bytes = new Uint8Array(words.buffer);
    let at = 0;
    for (const { places, lengths, values } of replies) {
      bytes.set(values, at * 4);
      places.forEach((place, i) => {
        counts[place] = lengths[i] / 8;
        if (lengths[i] > 0 && lengths[i] <= limit) {
          from[place] = at;
          at += lengths[i] / 4;
        }
      });
    }
    const postings = async (places: Uint32Array): Promise<PostingLists> => ({
      words,
      from: Float64Array.from(places, (place) => from[place]),
      to: Float64Array.from(places, (place) => from[place] + 2 * counts[place]),
    });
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
    this.cluster.disconnect();
  }

  /** The master that serves a hash's key as the client last learnt it; a stale map fails the read, never misreads it. */
  private nodeOf(hash: number): string {
    const tag = hash >>> tagShift;
    let slot = this.tagSlots.get(tag);
    if (slot === undefined) {
      slot = keySlot(`{${tag}}`);
      this.tagSlots.set(tag, slot);
    }
    return this.cluster.slots[slot]?.[0] ?? `slot ${slot}`;
  }

  private async currentCopy(): Promise<{ id: string; slots: Float64Array; indexedFrames: number }> {
    if (this.copy !== null && performance.now() - this.checkedAt < currentCheckMs) return this.copy;
    const [current, frames] = await this.guard(this.cluster.hmget(indexKey, 'current', 'currentFrames'));
    if (current === null) throw new IndexUnavailable('the Redis Cluster holds no fingerprint index yet; copy one into it first');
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
