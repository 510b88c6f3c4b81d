/*
 * Runs the SQLite index, its packs and a local Redis cluster over one small catalogue and holds
 * their answers against those of the index itself. The setup builds the catalogue once; the tests
 * then share its file, the pack file and the cluster, and run in order, so tracks and copies left
 * by one test are what the next one finds. Tests that need a current copy in the cluster therefore
 * make it first. The later tests damage packs, copies, nodes and single keys, and expect a refusal
 * followed, where the copy can be mended, by a read equal to the index.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Cluster } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractLandmarks, fingerprintSampleRate } from '@quaverly/fingerprint';
import { testTune } from '../../testing/audio-fixtures';
import { startLocalRedisCluster, type LocalRedisCluster } from '../../testing/redis-cluster';
import { FingerprintIndex } from './fingerprint-index';
import { copyCatalogueIndexToCluster, loadCurrentPack, packCatalogueIndex } from './index-copies';
import { Matcher } from '../match/matcher';
import { PackedPostings } from './packed-postings';
import { IndexUnavailable, type PostingLists, type PostingsStore } from './postings-store';
import { connectCluster, parseClusterUrl } from './redis-cluster-connection';
import { retireOldCopies } from './redis-cluster-copy';
import { RedisClusterPostings } from './redis-cluster-postings';
import { readPostings } from '../../testing/postings';

/**
 * The tests rely on a seed giving the same landmarks at each call: seed 22 is indexed in the setup
 * and generated again for the probes and the queries.
 */
const landmarksOf = (seed: number, seconds = 20) => extractLandmarks(testTune(seed, seconds, fingerprintSampleRate));

describe('postings stores', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quaverly-postings-'));
  const catalogueFile = join(dir, 'catalogue.sqlite');
  const packFile = join(dir, 'postings.pack');
  let db: Database.Database;
  let index: FingerprintIndex;
  let redis: LocalRedisCluster;
  let cluster: Cluster;
  let probeHashes: number[];
  // Whoever calls this owns the connection behind the reader and must disconnect it, hence the
  // finally blocks below.
  const openReader = () => new RedisClusterPostings(connectCluster(parseClusterUrl(redis.indexUrl)));
  // The names are needed while tests are being collected, but `index` and `cluster` exist only
  // after the setup, so each entry is a function that builds its store when its test runs.
  const stores: Record<string, () => Promise<{ store: PostingsStore; close: () => void }>> = {
    sqlite: async () => ({ store: index, close: () => undefined }),
    packed: async () => {
      await packCatalogueIndex(catalogueFile, packFile);
      return { store: new PackedPostings(loadCurrentPack(packFile, index)!), close: () => undefined };
    },
    // A catalogue this small packs its table searched; one of thousands of tracks, by hash.
    'packed, its table by hash': async () => {
      await packCatalogueIndex(catalogueFile, packFile, { table: 'by hash' });
      return { store: new PackedPostings(loadCurrentPack(packFile, index)!), close: () => undefined };
    },
    'redis cluster': async () => {
      // Lists of two postings or more kept apart from their counts, so that reads take both ways.
      await copyCatalogueIndexToCluster(catalogueFile, cluster, { inlinePostings: 1 });
      // Guards the case itself: without lists under keys of their own, the comparison would pass
      // having read inlined postings alone.
      expect(await keysLike('quaverly:q:*')).toBeGreaterThan(100);
      const reader = openReader();
      return { store: reader, close: () => reader.disconnect() };
    },
  };
  // SCAN covers the keys of one node, so each master is walked in turn until its cursor comes back
  // to 0. SCAN may return a key twice, which makes the sum good for a lower bound rather than an
  // exact count.
  const keysLike = async (pattern: string) => {
    let keys = 0;
    for (const node of cluster.nodes('master')) {
      let cursor = '0';
      do {
        const [next, found] = await node.scan(cursor, 'MATCH', pattern, 'COUNT', 1000);
        [cursor, keys] = [next, keys + found.length];
      } while (cursor !== '0');
    }
    return keys;
  };
  // An excerpt of the tune indexed as track 12, one of track 11's, a tune that was never indexed,
  // and a query with no landmarks at all.
  const queries = () => [
    landmarksOf(22).filter(({ frame }) => frame >= 300 && frame < 1300),
    landmarksOf(1).filter(({ frame }) => frame >= 100 && frame < 1100),
    landmarksOf(77),
    [],
  ];

  beforeAll(async () => {
    redis = await startLocalRedisCluster();
    cluster = connectCluster(parseClusterUrl(redis.indexUrl));
    db = new Database(catalogueFile);
    // Packing and copying are given the file's path while this connection stays open; with a
    // write-ahead log, readers and the writer do not block each other.
    db.pragma('journal_mode = WAL');
    index = new FingerprintIndex(db);
    // Churn first: a track replaced and one removed leave empty slots behind.
    index.addTracks([1, 2, 3, 4].map((seed) => ({ trackId: 10 + seed, landmarks: landmarksOf(seed) })));
    // Seeds 1 to 4 went in as tracks 11 to 14. Track 12 now holds seed 22 instead of seed 2, and
    // with 13 removed the catalogue is left with 11, 12 and 14.
    index.addTrack(12, landmarksOf(22));
    index.removeTrack(13);
    const present = [...new Set(landmarksOf(22).map(({ hash }) => hash))];
    // Hashes known to be present, the same ones with bits flipped so that many are likely to be
    // absent, and the extremes, up to the largest value a Uint32Array can hold.
    probeHashes = [...present, ...present.map((hash) => hash ^ 0x5a5a5a), 0, 2 ** 24 - 1, 2 ** 32 - 1];
  });

  // The optional calls let the cleanup finish when the setup failed before opening everything.
  afterAll(async () => {
    cluster?.disconnect();
    db?.close();
    await redis?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(Object.keys(stores))('%s gives the postings, counts, slot tracks and matches of the catalogue index', async (name) => {
    const { store, close } = await stores[name]();
    try {
      const reference = await readPostings(index, probeHashes);
      expect(reference.size).toBeGreaterThan(100);
      expect(await readPostings(store, probeHashes)).toEqual(reference);
      // Counts for all the hashes looked up, postings for any of them.
      const asked = Uint32Array.from(new Set(probeHashes)).sort();
      // `lookup` wants its hashes increasing and each once: the Set drops repeats, and a typed
      // array sorts by number, not as text.
      const [own, theirs] = await Promise.all([store.lookup(asked), index.lookup(asked)]);
      expect(own.counts).toEqual(theirs.counts);
      // Filtering keeps the places increasing, as `postings` requires, and the gaps between them
      // show whether a store confuses a place with its rank among those asked for.
      const some = Uint32Array.from(asked.keys()).filter((place) => own.counts[place] > 0 && place % 3 === 0);
      expect(some.length).toBeGreaterThan(10);
      const lists = await own.postings(some);
      // `i` counts within `some` and finds the list's bounds, while `place` counts within `asked`
      // and finds the hash.
      some.forEach((place, i) => expect(lists.words.slice(lists.from[i], lists.to[i])).toEqual(reference.get(asked[place])));
      expect((await store.lookup(new Uint32Array(0))).counts).toEqual(new Uint32Array(0));
      expect(await store.indexedFrames()).toBe(await index.indexedFrames());
      const slots = Array.from({ length: 8 }, (_, slot) => slot);
      expect(await store.trackIds(slots)).toEqual(await index.trackIds(slots));
      const [ownMatcher, referenceMatcher] = [new Matcher(store), new Matcher(index)];
      for (const query of queries()) expect(await ownMatcher.rank(query)).toEqual(await referenceMatcher.rank(query));
      expect((await ownMatcher.match(queries()[0]))?.trackId).toBe(12);
    } finally {
      close();
    }
  });

  it('lets the cluster fill a released lookup\'s memory again, but not while a read still fills it', async () => {
    const { store, close } = await stores['redis cluster']();
    try {
      const reference = await readPostings(index, probeHashes);
      const asked = Uint32Array.from(reference.keys()).sort();
      // The read is started but not awaited. Its promise travels inside an object because an async
      // function that returned it directly would wait for it to settle.
      const ask = async () => {
        const lookup = await store.lookup(asked);
        return { lookup, lists: lookup.postings(Uint32Array.from(asked.keys())) };
      };
      const expectReference = ({ words, from, to }: PostingLists) =>
        asked.forEach((hash, place) => expect(words.slice(from[place], to[place])).toEqual(reference.get(hash)));
      // Released with its long lists on their way: the next lookups must not get its memory.
      const first = await ask();
      first.lookup.release?.();
      const second = await ask();
      expectReference(await second.lists);
      second.lookup.release?.();
      // A released lookup must refuse even a valid place, since its memory may already belong to
      // another lookup.
      await expect(second.lookup.postings(new Uint32Array([0]))).rejects.toThrow('released');
      const third = await ask();
      expectReference(await third.lists);
      // Read last on purpose: had the first lookup's memory been handed out early, the two later
      // lookups would have overwritten these words.
      expectReference(await first.lists);
    } finally {
      close();
    }
  });

  it('packs the smaller form of the table unless told', async () => {
    const sizeOf = async (table?: 'by hash' | 'searched') => {
      await packCatalogueIndex(catalogueFile, packFile, { table });
      return statSync(packFile).size;
    };
    // The two are awaited one after the other, not together, because both write the same pack
    // file.
    const [byHash, searched] = [await sizeOf('by hash'), await sizeOf('searched')];
    expect(byHash).toBeGreaterThan(searched);
    expect(await sizeOf()).toBe(searched);
  });

  it('takes no pack of another state of the index', async () => {
    await packCatalogueIndex(catalogueFile, packFile);
    expect(loadCurrentPack(packFile, index)).not.toBeNull();
    const cut = join(dir, 'cut.pack');
    copyFileSync(packFile, cut);
    truncateSync(cut, statSync(cut).size - 8);
    expect(loadCurrentPack(cut, index)).toBeNull();
    // The pack on disk is unchanged; it is the index that has moved to a new state, which is
    // enough for the pack to be refused.
    index.addTrack(99, landmarksOf(99, 5));
    expect(loadCurrentPack(packFile, index)).toBeNull();
    expect(loadCurrentPack(join(dir, 'none.pack'), index)).toBeNull();
    writeFileSync(join(dir, 'other.pack'), 'not a pack of postings at all, but long enough to read a header from');
    expect(loadCurrentPack(join(dir, 'other.pack'), index)).toBeNull();
    index.removeTrack(99);
  });

  it('copies into the cluster only what it lacks: nothing when current, the rest of a copy cut short', async () => {
    await copyCatalogueIndexToCluster(catalogueFile, cluster);
    expect(await copyCatalogueIndexToCluster(catalogueFile, cluster)).toEqual({ hashes: 0, resumed: false, repaired: false });

    index.addTrack(42, landmarksOf(42, 30));
    const total = index.tableSizes().hashes;
    let chunks = 0;
    // A batch ends at a bucket's end once it has 500 hashes or more, and its last hash is recorded
    // before `progress` is called. Throwing at the second call thus leaves two batches recorded,
    // which the next copy skips.
    const cut = copyCatalogueIndexToCluster(catalogueFile, cluster, {
      batchHashes: 500,
      progress: () => {
        if (++chunks === 2) throw new Error('cut short');
      },
    });
    await expect(cut).rejects.toThrow('cut short');
    const rest = await copyCatalogueIndexToCluster(catalogueFile, cluster);
    expect(rest.resumed).toBe(true);
    expect(rest.hashes).toBeGreaterThan(0);
    expect(rest.hashes).toBeLessThan(total);

    const reader = openReader();
    try {
      expect(await readPostings(reader, probeHashes)).toEqual(await readPostings(index, probeHashes));
      const lastSlot = index.tableSizes().slots - 1;
      expect(await reader.trackIds([lastSlot])).toEqual(new Map([[lastSlot, 42]]));
      expect(await reader.indexedFrames()).toBe(await index.indexedFrames());
      // The copies before this one go once readers have moved on; the current one stays whole.
      expect(await retireOldCopies(cluster, Date.now() + 60_000)).toBeGreaterThan(0);
      expect(await retireOldCopies(cluster, Date.now() + 60_000)).toBe(0);
      const again = openReader();
      expect(await readPostings(again, probeHashes)).toEqual(await readPostings(index, probeHashes));
      again.disconnect();
    } finally {
      reader.disconnect();
    }
  });

  it('neither reads nor keeps a copy laid out in another way, and copies the index again', async () => {
    await copyCatalogueIndexToCluster(catalogueFile, cluster);
    // The version still matches, but the layout is compared too, so the copy is made afresh with
    // all its hashes instead of being completed in place.
    await cluster.hset('quaverly:index', 'currentLayout', 'tag8');
    const reader = openReader();
    try {
      await expect(readPostings(reader, probeHashes)).rejects.toThrow(/older layout/);
      expect((await copyCatalogueIndexToCluster(catalogueFile, cluster)).hashes).toBe(index.tableSizes().hashes);
      await expect.poll(() => readPostings(reader, probeHashes), { timeout: 5000, interval: 250 }).toEqual(await readPostings(index, probeHashes));
    } finally {
      reader.disconnect();
    }
  });

  it('reports a stopped node as unavailable rather than answer from part of the index, and recovers', async () => {
    await copyCatalogueIndexToCluster(catalogueFile, cluster);
    const reader = openReader();
    try {
      const reference = await readPostings(index, probeHashes);
      expect(await readPostings(reader, probeHashes)).toEqual(reference);
      await redis.stopNode(1);
      await expect(readPostings(reader, probeHashes)).rejects.toBeInstanceOf(IndexUnavailable);
      await redis.startNode(1);
      await redis.waitHealthy();
      // A failed read is turned into a value, which differs from the reference, so polling goes on
      // until the node answers again.
      await expect.poll(() => readPostings(reader, probeHashes).catch((error: unknown) => error), { timeout: 20_000, interval: 250 }).toEqual(reference);
    } finally {
      reader.disconnect();
    }
  });

  it('refuses a copy that a master lost its keys of, and writes again only what it lost', async () => {
    await copyCatalogueIndexToCluster(catalogueFile, cluster);
    const reader = openReader();
    try {
      const reference = await readPostings(index, probeHashes);
      expect(await readPostings(reader, probeHashes)).toEqual(reference);
      // A master restarted without its files, one that holds neither the record nor the slot table.
      const copy = (await cluster.hget('quaverly:index', 'current'))!;
      // Finds the master of each key: KEYSLOT gives the key's slot, and the first entry for that
      // slot is its master's host:port. The two keys may have different masters, so a third is
      // needed for the flush.
      const holders = await Promise.all(['quaverly:index', `quaverly:s:${copy}`].map(async (key) => cluster.slots[Number(await cluster.cluster('KEYSLOT', key))][0]));
      const master = cluster.nodes('master').find((node) => !holders.includes(`${node.options.host}:${node.options.port}`))!;
      await master.flushall();
      await expect(readPostings(reader, probeHashes)).rejects.toThrow(/not whole.*push-index/);
      const repair = await copyCatalogueIndexToCluster(catalogueFile, cluster);
      expect(repair.hashes).toBeGreaterThan(0);
      expect(repair.hashes).toBeLessThan(index.tableSizes().hashes);
      await expect.poll(() => readPostings(reader, probeHashes), { timeout: 5000, interval: 250 }).toEqual(reference);
      expect(await copyCatalogueIndexToCluster(catalogueFile, cluster)).toEqual({ hashes: 0, resumed: false, repaired: false });
    } finally {
      reader.disconnect();
    }
  });

  it('reads a copy made before markers unchecked, and marks it when asked to copy it again', async () => {
    await copyCatalogueIndexToCluster(catalogueFile, cluster);
    // Without this field all markers count as missing, so the repair below rewrites every hash,
    // not just some slots.
    await cluster.hdel('quaverly:index', 'currentMarked');
    const reader = openReader();
    try {
      const reference = await readPostings(index, probeHashes);
      expect(await readPostings(reader, probeHashes)).toEqual(reference);
      expect(await copyCatalogueIndexToCluster(catalogueFile, cluster)).toEqual({ hashes: index.tableSizes().hashes, resumed: false, repaired: true });
      expect(await cluster.hget('quaverly:index', 'currentMarked')).toBe(await cluster.hget('quaverly:index', 'current'));
      expect(await readPostings(reader, probeHashes)).toEqual(reference);
    } finally {
      reader.disconnect();
    }
  });

  it('fails a read of a damaged bucket, or of a long list gone under it, rather than answer from it', async () => {
    // A copy of its own, every list of two postings or more kept apart.
    await cluster.del('quaverly:index');
    await copyCatalogueIndexToCluster(catalogueFile, cluster, { inlinePostings: 1 });
    const copy = await cluster.hget('quaverly:index', 'current');
    const reader = openReader();
    try {
      const apartKey = (await cluster.nodes('master')[0].scan('0', 'MATCH', `quaverly:q:${copy}:*`, 'COUNT', 10_000))[1][0];
      const [, tag, low] = /\{(\d+)\}(\d+)$/.exec(apartKey)!;
      // Multiplied rather than shifted, since a shift would turn tags from 32768 up negative. Tag
      // 3 with low part 5 gives 196613.
      const hash = Number(tag) * 2 ** 16 + Number(low);
      const lookup = await reader.lookup(Uint32Array.of(hash));
      expect(lookup.counts[0]).toBeGreaterThan(1);
      await cluster.del(apartKey);
      await expect(lookup.postings(Uint32Array.of(0))).rejects.toBeInstanceOf(IndexUnavailable);

      // Four neighbouring hashes share a bucket: low part 5 falls in bucket 1, with 4, 6 and 7.
      const bucketKey = `quaverly:p:${copy}:{${tag}}${Number(low) >> 2}`;
      const bucket = (await cluster.getBuffer(bucketKey))!;
      // One word short, cut within the second count, and one posting too long: in each case the
      // length disagrees with the counts.
      for (const damaged of [bucket.subarray(0, bucket.length - 4), bucket.subarray(0, 6), Buffer.concat([bucket, Buffer.alloc(8)])]) {
        await cluster.set(bucketKey, damaged);
        await expect(reader.lookup(Uint32Array.of(hash))).rejects.toThrow(/not what its header says/);
      }
    } finally {
      reader.disconnect();
      // The damaged copy still has its markers and would pass for whole, so the record naming it
      // is dropped.
      await cluster.del('quaverly:index');
    }
  });

  it.each([
    ['redis-cluster://10.0.0.1:7000,10.0.0.2:7001', [{ host: '10.0.0.1', port: 7000 }, { host: '10.0.0.2', port: 7001 }]],
    ['redis-cluster://[::1]:7000/', [{ host: '::1', port: 7000 }]],
  ])('reads the index setting %s', (url, nodes) => {
    expect(parseClusterUrl(url)).toEqual(nodes);
  });

  // Another scheme, no node, no port, a port above 65535, and a user with a password, whose @ the
  // host pattern does not admit.
  it.each(['redis://h:1', 'redis-cluster://', 'redis-cluster://h', 'redis-cluster://h:99999', 'redis-cluster://u:p@h:1'])(
    'refuses the index setting %s',
    (url) => {
      expect(() => parseClusterUrl(url)).toThrow(/QUAVERLY_INDEX_URL/);
    },
  );
});
