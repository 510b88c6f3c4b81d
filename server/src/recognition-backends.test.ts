/*
 * Runs two whole servers over one data folder, one on the embedded index and one on a local Redis
 * Cluster, and questions both over HTTP. The setup indexes three tunes, copies them into the
 * cluster and starts the servers; a fourth tune is held back. The tests share all of this and
 * depend on their order: the second adds the fourth tune to the catalogue, and the last copies
 * that state into the cluster before it damages it.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractLandmarks, fingerprintSampleRate } from '@quaverly/fingerprint';
import { buildApp } from './app';
import { openCatalogue } from './catalogue/catalogue';
import { catalogueFileName, type TrackRecord } from './catalogue/catalogue-store';
import { indexAudioFile } from './catalogue/indexer';
import { issueDeveloperToken, loadTokenSecret } from './developer-token';
import { copyCatalogueIndexToCluster, loadCurrentPack, packedPostingsFileName } from './recognition/index/index-copies';
import { connectCluster, parseClusterUrl } from './recognition/index/redis-cluster-connection';
import { testTune, writeTuneFile } from './testing/audio-fixtures';
import { startLocalRedisCluster, type LocalRedisCluster } from './testing/redis-cluster';

type App = Awaited<ReturnType<typeof buildApp>>;

describe('recognition over the embedded index and over a Redis Cluster', () => {
  const root = mkdtempSync(join(tmpdir(), 'quaverly-backends-'));
  const dataDir = join(root, 'data');
  const tunes = [11, 12, 13, 14].map((seed) => testTune(seed, 24, fingerprintSampleRate));
  const tracks: TrackRecord[] = [];
  let redis: LocalRedisCluster;
  let embedded: App;
  let clustered: App;
  // Filled in by beforeAll, since the ports are known only once the servers listen.
  const bases: Record<'embedded' | 'clustered', string> = { embedded: '', clustered: '' };
  let token: string;

  // Extracts the landmarks here and sends them as [hash, frame] pairs, so the server never sees
  // samples. The retry-after header is kept for the tests that expect a 503.
  const recognise = async (server: keyof typeof bases, samples: Float32Array) => {
    const hashes = extractLandmarks(samples).map(({ hash, frame }) => [hash, frame]);
    const response = await fetch(`${bases[server]}/recognize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ hashes }),
    });
    return { status: response.status, retryAfter: response.headers.get('retry-after'), body: (await response.json()) as Record<string, unknown> };
  };
  // Eight seconds from inside a tune, from second 8 to second 16, so a match has to find an offset
  // other than the start.
  const excerpt = (n: number) => tunes[n].slice(fingerprintSampleRate * 8, fingerprintSampleRate * 16);
  // Null for an answer without a match and also for an error body, which lets the polls below ride
  // out a 503.
  const named = (answer: { body: Record<string, unknown> }) => (answer.body.match as { appleMusicId?: string } | null)?.appleMusicId ?? null;

  beforeAll(async () => {
    const catalogue = openCatalogue(dataDir);
    // Tracks are pushed in tune order: tracks[n] is the record of excerpt(n), which the tests rely
    // on.
    for (const [n, tune] of tunes.slice(0, 3).entries()) {
      const file = join(root, `tune-${n}.wav`);
      writeTuneFile(file, tune);
      tracks.push(await indexAudioFile(catalogue, file));
    }
    // Writing ends here; the copy below opens the catalogue file by its path.
    catalogue.close();
    redis = await startLocalRedisCluster();
    const writer = connectCluster(parseClusterUrl(redis.indexUrl));
    await copyCatalogueIndexToCluster(join(dataDir, catalogueFileName), writer);
    writer.disconnect();
    // One public origin, so that both servers' answers are the very same text.
    const shared = { dataDir, matchWorkers: 2, recognizeRateLimit: 10_000, publicOrigin: 'https://music.example.org' };
    embedded = await buildApp({ ...shared, packQuietMs: 0 });
    clustered = await buildApp({ ...shared, indexCluster: parseClusterUrl(redis.indexUrl) });
    // Port 0 takes any free port, so the two servers cannot collide with each other or with
    // another run.
    bases.embedded = await embedded.listen({ host: '127.0.0.1', port: 0 });
    bases.clustered = await clustered.listen({ host: '127.0.0.1', port: 0 });
    token = await issueDeveloperToken(loadTokenSecret(dataDir));
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: what was started is closed, and the
    // folder still goes.
    await embedded?.close();
    await clustered?.close();
    await redis?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('gives the same answers from both', async () => {
    // Three indexed tunes, one that was never indexed, and silence of no length, which yields no
    // hashes.
    const queries = [excerpt(0), excerpt(1), excerpt(2), testTune(99, 8, fingerprintSampleRate), new Float32Array(0)];
    const answers = await Promise.all(queries.map(async (q) => [await recognise('embedded', q), await recognise('clustered', q)]));
    for (const [fromEmbedded, fromCluster] of answers) expect(fromCluster).toEqual(fromEmbedded);
    // Equal answers could still be equally wrong, so the names are checked as well.
    expect(answers.map(([answer]) => named(answer))).toEqual([...tracks.map(({ id }) => String(id)), null, null]);
  });

  it('names a track indexed while the embedded server runs, at once and once its pack has caught up', async () => {
    // A second handle on the data folder, so the running server has to notice a write it did not
    // make itself.
    const catalogue = openCatalogue(dataDir);
    try {
      const file = join(root, 'tune-3.wav');
      writeTuneFile(file, tunes[3]);
      const added = await indexAudioFile(catalogue, file);
      // Asked before waiting for the pack, so the new track must be found while the pack may still
      // be behind.
      expect(named(await recognise('embedded', excerpt(3)))).toBe(String(added.id));
      const packFile = join(dataDir, packedPostingsFileName);
      // loadCurrentPack gives null until the pack file fits the present index, so this waits for
      // the server to rewrite it.
      await expect.poll(() => loadCurrentPack(packFile, catalogue.index) !== null, { timeout: 30_000, interval: 200 }).toBe(true);
      expect(named(await recognise('embedded', excerpt(3)))).toBe(String(added.id));
      // An older track is asked for too: the new pack must hold more than the addition.
      expect(named(await recognise('embedded', excerpt(0)))).toBe(String(tracks[0].id));
    } finally {
      catalogue.close();
    }
  });

  it('answers 503 while a cluster node is down, never a guess from the rest, and recovers when it returns', async () => {
    // Proves the cluster answers beforehand, so that the 503 below comes from the stopped node.
    expect(named(await recognise('clustered', excerpt(1)))).toBe(String(tracks[1].id));
    await redis.stopNode(2);
    const down = await recognise('clustered', excerpt(1));
    expect(down).toMatchObject({ status: 503, retryAfter: '5', body: { error: 'INDEX_UNAVAILABLE' } });
    await redis.startNode(2);
    await redis.waitHealthy();
    // Polled, because the server may need a moment to reconnect after the cluster itself is
    // healthy.
    await expect.poll(async () => named(await recognise('clustered', excerpt(1))), { timeout: 20_000, interval: 250 }).toBe(String(tracks[1].id));
  });

  it('answers 503 once a master has lost its keys, and right again once push-index has written them back', async () => {
    const writer = connectCluster(parseClusterUrl(redis.indexUrl));
    try {
      // Brings in the tune the second test added. Without this, push-index below would find a
      // newer index to copy and not a damaged copy to repair.
      await copyCatalogueIndexToCluster(join(dataDir, catalogueFileName), writer);
      await expect.poll(async () => named(await recognise('clustered', excerpt(2))), { timeout: 5000, interval: 250 }).toBe(String(tracks[2].id));
      // A master restarted without its files, one that holds neither the record nor the slot table.
      const copy = (await writer.hget('quaverly:index', 'current'))!;
      // Finds the master of each key: KEYSLOT gives the key's slot, and the client lists a slot's
      // master first.
      const holders = await Promise.all(['quaverly:index', `quaverly:s:${copy}`].map(async (key) => writer.slots[Number(await writer.cluster('KEYSLOT', key))][0]));
      // Two keys sit on at most two masters, so a cluster of three has one left. Emptying it loses
      // postings while the record still names a current copy.
      await writer.nodes('master').find((node) => !holders.includes(`${node.options.host}:${node.options.port}`))!.flushall();
      expect(await recognise('clustered', excerpt(2))).toMatchObject({ status: 503, retryAfter: '5', body: { error: 'INDEX_UNAVAILABLE' } });
    } finally {
      writer.disconnect();
    }
    // Runs the real command from the repository root. The promise rejects on a non-zero exit code,
    // so success is checked too.
    const { stderr } = await promisify(execFile)('npx', ['--no-install', 'tsx', 'server/src/cli.ts', 'push-index'], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: { ...process.env, QUAVERLY_DATA_DIR: dataDir, QUAVERLY_INDEX_URL: redis.indexUrl },
    });
    expect(stderr).toMatch(/not whole.*\d+ hashes written again/);
    // Asked without polling: the answers must be right as soon as the command has ended.
    const answers = await Promise.all([0, 1, 2].map(async (n) => named(await recognise('clustered', excerpt(n)))));
    expect(answers).toEqual(tracks.map(({ id }) => String(id)));
  });
});
