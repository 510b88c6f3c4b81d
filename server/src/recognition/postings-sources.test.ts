/*
 * Checks that the SQLite, packed-file and Redis Cluster forms of the fingerprint index answer
 * alike, taking the live index's own synchronous reads as the reference. One catalogue file, one
 * index and one local cluster serve the whole suite, so a change made by one test is seen by those
 * after it. Tests that read a copy therefore make it afresh from the catalogue first, then open a
 * reader on it. The remaining cases cover stale or damaged packs, interrupted copying, a stopped
 * node and the parsing of cluster URLs.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Cluster } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractLandmarks, fingerprintSampleRate } from '../../../fingerprint/src/index';
import { testTune } from '../testing/audio-fixtures';
import { startLocalRedisCluster, type LocalRedisCluster } from '../testing/redis-cluster';
import { FingerprintIndex } from './fingerprint-index';
import { copyCatalogueIndexToCluster, loadCurrentPack, packCatalogueIndex, sqlitePostings } from './index-copies';
import { PackedPostings } from './packed-postings';
import { IndexUnavailable, type PostingsSource } from './postings-store';
import { connectCluster, parseClusterUrl, RedisClusterPostings, retireOldCopies } from './redis-cluster-postings';

/**
 * Seed 22 is fingerprinted once for indexing and again for the probes, so a seed has to give the
 * same tune each time.
 */
const landmarksOf = (seed: number, seconds = 20) => extractLandmarks(testTune(seed, seconds, fingerprintSampleRate));

describe('postings sources', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quaverly-postings-'));
  const catalogueFile = join(dir, 'catalogue.sqlite');
  const packFile = join(dir, 'postings.pack');
  let db: Database.Database;
  let index: FingerprintIndex;
  let redis: LocalRedisCluster;
  let cluster: Cluster;
  let probeHashes: number[];
  // Functions rather than ready sources: the test names are read from the keys while the suite is
  // being collected, before beforeAll has assigned the index and the cluster.
  const sources: Record<string, () => Promise<PostingsSource>> = {
    sqlite: async () => sqlitePostings(index),
    packed: async () => {
      await packCatalogueIndex(catalogueFile, packFile);
      // The assertion holds because the index does not change between packing and loading; after a
      // change the load would give null.
      return new PackedPostings(loadCurrentPack(packFile, index)!);
    },
    'redis cluster': async () => {
      await copyCatalogueIndexToCluster(catalogueFile, cluster);
      // The reader gets its own connection, since each test closes its source while later tests
      // still need the shared client.
      return new RedisClusterPostings(connectCluster(parseClusterUrl(redis.indexUrl)));
    },
  };

  beforeAll(async () => {
    redis = await startLocalRedisCluster();
    cluster = connectCluster(parseClusterUrl(redis.indexUrl));
    db = new Database(catalogueFile);
    // In WAL mode other connections can read the catalogue file while this one stays open and
    // writes.
    db.pragma('journal_mode = WAL');
    index = new FingerprintIndex(db);
    // Churn first: a track replaced and one removed leave empty slots behind.
    index.addTracks([1, 2, 3, 4].map((seed) => ({ trackId: 10 + seed, landmarks: landmarksOf(seed) })));
    index.addTrack(12, landmarksOf(22));
    index.removeTrack(13);
    const present = [...new Set(landmarksOf(22).map(({ hash }) => hash))];
    // The flipped hashes are distinct among themselves but may coincide with present ones, so the
    // reference decides what each should give. The last three probe the edges: zero, the top of 24
    // bits, and the largest value a 32-bit word holds, which a table lookup must not read past its
    // end for.
    probeHashes = [...present, ...present.map((hash) => hash ^ 0x5a5a5a), 0, 2 ** 24 - 1, 2 ** 32 - 1];
  });

  afterAll(async () => {
    // The optional calls let cleanup run even when setup failed before assigning these; the folder
    // exists from collection on.
    cluster?.disconnect();
    db?.close();
    await redis?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(Object.keys(sources))('%s gives the postings and slot tracks of the catalogue index', async (name) => {
    const source = await sources[name]();
    try {
      const reference = index.postingsNow(probeHashes, 5000);
      // Guards against a comparison of two nearly empty maps, which would pass without proving
      // much.
      expect(reference.size).toBeGreaterThan(100);
      expect(await source.postingsOf(probeHashes, 5000)).toEqual(reference);
      // A hash with more postings than asked for is left out.
      expect(await source.postingsOf(probeHashes, 1)).toEqual(index.postingsNow(probeHashes, 1));
      expect(await source.postingsOf([], 5000)).toEqual(new Map());
      const slots = Array.from({ length: 8 }, (_, slot) => slot);
      expect(await Promise.all(slots.map((slot) => source.trackOfSlot(slot)))).toEqual(slots.map((slot) => index.trackOfSlotNow(slot)));
    } finally {
      await source.close();
    }
  });

  it('takes no pack of another state of the index', async () => {
    await packCatalogueIndex(catalogueFile, packFile);
    expect(loadCurrentPack(packFile, index)).not.toBeNull();
    const cut = join(dir, 'cut.pack');
    copyFileSync(packFile, cut);
    // Eight bytes are one posting, two 32-bit words, so the header and description stay intact and
    // only the file's length gives the cut away.
    truncateSync(cut, statSync(cut).size - 8);
    expect(loadCurrentPack(cut, index)).toBeNull();
    index.addTrack(99, landmarksOf(99, 5));
    expect(loadCurrentPack(packFile, index)).toBeNull();
    expect(loadCurrentPack(join(dir, 'none.pack'), index)).toBeNull();
    // The text is 68 bytes, more than the 64 of a header, so it is refused for its first word and
    // not for being too short.
    writeFileSync(join(dir, 'other.pack'), 'not a pack of postings at all, but long enough to read a header from');
    expect(loadCurrentPack(join(dir, 'other.pack'), index)).toBeNull();
    // Takes the extra track out again, as the index is shared with the tests below.
    index.removeTrack(99);
  });

  it('copies into the cluster only what it lacks: nothing when current, the rest of a copy cut short', async () => {
    // Brings the cluster up to date whatever ran before, so that the second copy has nothing left
    // to do.
    await copyCatalogueIndexToCluster(catalogueFile, cluster);
    expect(await copyCatalogueIndexToCluster(catalogueFile, cluster)).toEqual({ hashes: 0, resumed: false });

    index.addTrack(42, landmarksOf(42, 30));
    const total = index.postingsCounts().hashes;
    let chunks = 0;
    const cut = copyCatalogueIndexToCluster(catalogueFile, cluster, {
      batchHashes: 500,
      progress: () => {
        // Throwing from the second progress call abandons the copy partway, after some batches of
        // 500 hashes.
        if (++chunks === 2) throw new Error('cut short');
      },
    });
    await expect(cut).rejects.toThrow('cut short');
    const rest = await copyCatalogueIndexToCluster(catalogueFile, cluster);
    expect(rest.resumed).toBe(true);
    expect(rest.hashes).toBeGreaterThan(0);
    // Fewer hashes than the total shows that the resumed copy kept what the interrupted one had
    // written.
    expect(rest.hashes).toBeLessThan(total);

    const reader = new RedisClusterPostings(connectCluster(parseClusterUrl(redis.indexUrl)));
    try {
      expect(await reader.postingsOf(probeHashes, 5000)).toEqual(index.postingsNow(probeHashes, 5000));
      // Track 42 was added last and is expected in the highest slot.
      expect(await reader.trackOfSlot(index.postingsCounts().slots - 1)).toBe(42);
      // The copies before this one go once readers have moved on; the current one stays whole.
      expect(await retireOldCopies(cluster, Date.now() + 60_000)).toBeGreaterThan(0);
      // A time one minute ahead is passed in place of waiting; the second call finds nothing more
      // to retire.
      expect(await retireOldCopies(cluster, Date.now() + 60_000)).toBe(0);
      // A reader opened after the retirement has to find the current copy from scratch, without
      // anything the earlier reader may hold.
      const again = new RedisClusterPostings(connectCluster(parseClusterUrl(redis.indexUrl)));
      expect(await again.postingsOf(probeHashes, 5000)).toEqual(index.postingsNow(probeHashes, 5000));
      await again.close();
    } finally {
      await reader.close();
    }
  });

  it('reports a stopped node as unavailable rather than answer from part of the index, and recovers', async () => {
    await copyCatalogueIndexToCluster(catalogueFile, cluster);
    const reader = new RedisClusterPostings(connectCluster(parseClusterUrl(redis.indexUrl)));
    try {
      const reference = index.postingsNow(probeHashes, 5000);
      expect(await reader.postingsOf(probeHashes, 5000)).toEqual(reference);
      await redis.stopNode(1);
      await expect(reader.postingsOf(probeHashes, 5000)).rejects.toBeInstanceOf(IndexUnavailable);
      await redis.startNode(1);
      await redis.waitHealthy();
      // The catch turns a rejection into a plain value, which differs from the reference, so
      // polling goes on every 250 ms until the full answer returns or 20 seconds pass.
      await expect.poll(() => reader.postingsOf(probeHashes, 5000).catch((error: unknown) => error), { timeout: 20_000, interval: 250 }).toEqual(reference);
    } finally {
      await reader.close();
    }
  });

  // Nodes keep the order they are written in; an IPv6 host loses its brackets, and a trailing
  // slash is accepted.
  it.each([
    ['redis-cluster://10.0.0.1:7000,10.0.0.2:7001', [{ host: '10.0.0.1', port: 7000 }, { host: '10.0.0.2', port: 7001 }]],
    ['redis-cluster://[::1]:7000/', [{ host: '::1', port: 7000 }]],
  ])('reads the index setting %s', (url, nodes) => {
    expect(parseClusterUrl(url)).toEqual(nodes);
  });

  // In turn: another scheme, no node, no port, a port above 65535, and credentials in the URL.
  it.each(['redis://h:1', 'redis-cluster://', 'redis-cluster://h', 'redis-cluster://h:99999', 'redis-cluster://u:p@h:1'])(
    'refuses the index setting %s',
    (url) => {
      expect(() => parseClusterUrl(url)).toThrow(/QUAVERLY_INDEX_URL/);
    },
  );
});
