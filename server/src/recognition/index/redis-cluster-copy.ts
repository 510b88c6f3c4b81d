import { randomBytes } from 'node:crypto';
import type { Cluster } from 'ioredis';
import { apartFlag, bucketBits, bucketHeaderBytes, bucketSize, hashKey, indexKey, keyLayout, markerKey, markerTags, retireGraceMs, slotsKey, tagShift, tagSlots } from './redis-cluster-keys';

// Lists longer than this are kept apart. At 10,000 tracks a query votes, speed by speed, with
// some 3,700 lists, all but one or two of them this short, so nearly all come with the first
// read; the longer lists that it asks about but leaves out are half the bytes that it would
// otherwise read. At 1,000 tracks it votes with no longer list, so one read a speed does.
const defaultInlinePostings = 256;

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
  /** Hashes written by this call; 0 when the cluster already held this version whole. */
  readonly hashes: number;
  readonly resumed: boolean;
  /** Whether the current copy was of this version but not whole (or had no markers), and its missing part was written again. */
  readonly repaired: boolean;
}

/**
 * Makes the cluster's current index a copy of `source`: nothing when it already is, whole;
 * the keys of the slots it lacks when it is of this version but not whole; else a fresh copy
 * (or the rest of an interrupted copy of the same version), made current at the end.
 * Writing is idempotent (plain SETs) and resumable: the copy records how far it got.
 */
export async function copyIndexToCluster(cluster: Cluster, source: ClusterCopySource, options: ClusterCopyOptions = {}): Promise<ClusterCopyReport> {
  const record = await cluster.hgetall(indexKey);
  if (record.current !== undefined && record.currentVersion === source.version && record.currentLayout === keyLayout) {
    return completeCopy(cluster, source, record.current, record.currentMarked === record.current, options);
  }
  const resumed = record.copying !== undefined && record.copyingVersion === source.version && record.copyingLayout === keyLayout;
  const copy = resumed ? record.copying : randomBytes(6).toString('hex');
  const after = resumed ? Number(record.copiedThrough ?? -1) : -1;
  if (!resumed) await cluster.hset(indexKey, { copying: copy, copyingVersion: source.version, copyingLayout: keyLayout, copiedThrough: '-1' });

  const hashes = await writeRows(cluster, copy, rowsAfter(source.postingRows(), after), options, (through) => cluster.hset(indexKey, 'copiedThrough', String(through)));
  await writeSlotTable(cluster, copy, source);
  // Markers before the copy is current: a reader never finds the current copy without them.
  await writeMarkers(cluster, copy, markerTags().tags);
  await cluster.hset(indexKey, {
    current: copy,
    currentVersion: source.version,
    currentLayout: keyLayout,
    currentFrames: String(source.indexedFrames),
    currentMarked: copy,
    replaced: record.current ?? '',
    replacedAt: String(Date.now()),
  });
  await cluster.hdel(indexKey, 'copying', 'copyingVersion', 'copyingLayout', 'copiedThrough');
  return { hashes, resumed, repaired: false };
}

/**
 * Writes again, in place, the keys of every slot of the current copy whose marker is missing
 * (of all, for a copy made without markers), then their markers: readers keep refusing those
 * slots until each is whole again, and read the rest meanwhile.
 */
async function completeCopy(cluster: Cluster, source: ClusterCopySource, copy: string, marked: boolean, options: ClusterCopyOptions): Promise<ClusterCopyReport> {
  const { tags, slots } = markerTags();
  const found = marked ? await Promise.all(tags.map((tag) => cluster.exists(markerKey(copy, tag)))) : tags.map(() => 0);
  const lacking = new Uint8Array(16384);
  slots.forEach((slot, i) => (lacking[slot] = found[i] === 0 ? 1 : 0));
  const lackingTags = tags.filter((_, i) => found[i] === 0);
  const tableKept = (await cluster.exists(slotsKey(copy))) === 1;
  if (lackingTags.length === 0 && tableKept) return { hashes: 0, resumed: false, repaired: false };

  const slotOf = tagSlots();
  const rows = function* () {
    for (const row of source.postingRows()) if (lacking[slotOf[row[0] >>> tagShift]] === 1) yield row;
  };
  const hashes = await writeRows(cluster, copy, rows(), options);
  await writeSlotTable(cluster, copy, source);
  await writeMarkers(cluster, copy, lackingTags);
  await cluster.hset(indexKey, 'currentMarked', copy);
  return { hashes, resumed: false, repaired: true };
}

function* rowsAfter(rows: Iterable<[number, Uint8Array]>, after: number): Iterable<[number, Uint8Array]> {
  for (const row of rows) if (row[0] > after) yield row;
}

async function writeSlotTable(cluster: Cluster, copy: string, source: ClusterCopySource): Promise<void> {
  let slotCount = 0;
  const tracks = [...source.slotTracks()];
  for (const [slot] of tracks) slotCount = Math.max(slotCount, slot + 1);
  const slots = new Float64Array(slotCount).fill(-1);
  for (const [slot, track] of tracks) slots[slot] = track;
  await cluster.set(slotsKey(copy), Buffer.from(slots.buffer));
}

/** Writes the markers of the slots of `tags`, each a key of its own slot (pipelined). */
async function writeMarkers(cluster: Cluster, copy: string, tags: readonly number[]): Promise<void> {
  await Promise.all(tags.map((tag) => cluster.set(markerKey(copy, tag), '')));
}

/**
 * Writes `rows` (in hash order) as buckets of a copy; `recorded` is told the last hash
 * written after each batch, for a copy cut short to resume after it. Returns the hashes written.
 */
async function writeRows(
  cluster: Cluster,
  copy: string,
  rows: Iterable<[number, Uint8Array]>,
  { progress = () => undefined, batchHashes = 4096, inlinePostings = defaultInlinePostings }: ClusterCopyOptions,
  recorded?: (through: number) => Promise<unknown>,
): Promise<number> {
  let after = -1;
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
      await recorded?.(after);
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
  for (const [hash, postings] of rows) {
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
  return hashes;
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
      const [next, keys] = await node.scan(cursor, 'MATCH', 'quaverly:[pqsm]:*', 'COUNT', 1000);
      cursor = next;
      const old = keys.filter((key) => !keep.has(key.split(':')[2]));
      // Keys of one scan batch may sit in different slots, so each goes alone (pipelined).
      await Promise.all(old.map((key) => node.unlink(key)));
      deleted += old.length;
    } while (cursor !== '0');
  }
  return deleted;
}
