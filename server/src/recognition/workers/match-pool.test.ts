/*
 * Runs a pool of matching workers against a real SQLite index and holds its answers to those of a
 * matcher in the test's own thread. Three generated tunes are fingerprinted and indexed once as
 * tracks 100 to 102, and excerpts of them, encoded as request bodies, are the queries. The tests
 * share that one catalogue file, which one of them moves away for a while, so they rely on running
 * one after another. Each pool that starts is closed in a finally block, so that a failed
 * expectation leaves no workers running.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractLandmarks, fingerprintSampleRate, recognitionRequestBody, type Landmark, type SpeedHashes } from '@quaverly/fingerprint';
import { testTune } from '../../testing/audio-fixtures';
import { FingerprintIndex } from '../index/fingerprint-index';
import { loadPackedPostings, writePackedPostings } from '../index/packed-postings';
import { MatchPool, MatchQueueFull } from './match-pool';
import { Matcher } from '../match/matcher';
import { BadQuery } from '../query/query-body';

/** A recognition request's body, as the app sends it. */
function bodyOf(hashes: Landmark[], speeds: SpeedHashes[] = []): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(recognitionRequestBody({ hashes, speeds }));
}

/** Waits until `done` holds, looking again every few milliseconds. */
async function until(done: () => boolean): Promise<void> {
  // There is no time limit here: a condition that never holds shows up as the test's own timeout.
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('MatchPool', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quaverly-pool-'));
  const catalogueFile = join(dir, 'catalogue.sqlite');
  const tunes = [1, 2, 3].map((seed) => extractLandmarks(testTune(seed, 40, fingerprintSampleRate)));
  // Keeps 800 frames and counts them from the excerpt's start: with from = 900, frames 900 to 1699
  // become 0 to 799. A start past the tune's end gives an empty query.
  const clip = (landmarks: readonly Landmark[], from: number) =>
    landmarks.filter(({ frame }) => frame >= from && frame < from + 800).map(({ hash, frame }) => ({ hash, frame: frame - from }));
  let inThread: FingerprintIndex;
  let db: Database.Database;

  beforeAll(() => {
    db = new Database(catalogueFile);
    // With a write-ahead log, other connections can read the file while this one stays open for
    // the whole suite.
    db.pragma('journal_mode = WAL');
    inThread = new FingerprintIndex(db);
    inThread.addTracks(tunes.map((landmarks, i) => ({ trackId: 100 + i, landmarks })));
  });

  afterAll(() => {
    // The connection is closed first, so that SQLite has let go of its files before their
    // directory is removed.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the answers of the index itself, many queries at once over its workers', async () => {
    const pool = await MatchPool.start({ catalogueFile, packed: null, cluster: null, workers: 2, queueLimit: 100 });
    try {
      // The last two of these eight are empty, one cut from past the tune's end and one given as
      // such; both must come back without a track.
      const heard = [...tunes.map((t) => clip(t, 900)), ...tunes.map((t) => clip(t, 2000)), clip(tunes[0], 999_999), []];
      // Other speeds travel with the query: here a lane that names the track when the hashes as heard do not.
      const queries = [...heard.map((hashes) => ({ hashes, speeds: [] })), { hashes: [], speeds: [{ speed: 1.05, hashes: clip(tunes[1], 1500) }] }];
      const answers = await Promise.all(queries.map(({ hashes, speeds }) => pool.matchBody(bodyOf(hashes, speeds))));
      const matcher = new Matcher(inThread);
      // Answers are compared by position, so this also fails if a worker's answer reaches the
      // wrong caller.
      expect(answers).toEqual(await Promise.all(queries.map(({ hashes, speeds }) => matcher.match(hashes, speeds))));
      expect(answers.map((answer) => answer?.trackId)).toEqual([100, 101, 102, 100, 101, 102, undefined, undefined, 101]);
      expect(answers[8]?.speed).toBe(1.05);
      // A body the matcher cannot take says why, and the worker serves on.
      await expect(pool.matchBody(new TextEncoder().encode('{"hashes": [[1]]}'))).rejects.toThrow(BadQuery);
      expect((await pool.matchBody(bodyOf(clip(tunes[2], 900))))?.trackId).toBe(102);
    } finally {
      await pool.close();
    }
  });

  it('refuses a query at once when every worker is busy and the queue is full, then serves again', async () => {
    const pool = await MatchPool.start({ catalogueFile, packed: null, cluster: null, workers: 1, queueLimit: 1 });
    try {
      const query = clip(tunes[1], 900);
      // The three calls are made without a wait between them: the first takes the only worker, the
      // second fills the queue of one, and the third is refused. allSettled keeps all three
      // outcomes, where Promise.all would give only the rejection.
      const settled = await Promise.allSettled([pool.matchBody(bodyOf(query)), pool.matchBody(bodyOf(query)), pool.matchBody(bodyOf(query))]);
      expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect((settled[2] as PromiseRejectedResult).reason).toBeInstanceOf(MatchQueueFull);
      expect((await pool.matchBody(bodyOf(query)))?.trackId).toBe(101);
    } finally {
      await pool.close();
    }
  });

  it('keeps answering from the SQLite index when handed a pack that does not hold together', async () => {
    const pool = await MatchPool.start({ catalogueFile, packed: null, cluster: null, workers: 1, queueLimit: 4 });
    try {
      // The buffer is handed over before the query, so the right track below shows that the worker
      // did not give up its SQLite index for it.
      pool.usePack(new SharedArrayBuffer(64));
      expect((await pool.matchBody(bodyOf(clip(tunes[2], 900))))?.trackId).toBe(102);
    } finally {
      await pool.close();
    }
  });

  it('starts workers while queries wait, as many as they need up to the most allowed, and stops idle ones down to the fewest kept', async () => {
    const pool = await MatchPool.start({ catalogueFile, packed: null, cluster: null, workers: 4, minWorkers: 2, idleMs: 100, queueLimit: 100 });
    const ask = (count: number) => Array.from({ length: count }, () => pool.matchBody(bodyOf(clip(tunes[0], 900))));
    try {
      expect(pool.size).toEqual({ ready: 2, starting: 0, waiting: 0 });
      // Queries that find a free worker start none; each that has to wait starts one, within the most allowed.
      const first = ask(2);
      // The size is read in the same turn as the calls, before any answer can arrive and free a
      // worker.
      expect(pool.size).toEqual({ ready: 2, starting: 0, waiting: 0 });
      const burst = ask(5);
      // Five queries wait, but with two of at most four workers running only two more may start.
      expect(pool.size).toEqual({ ready: 2, starting: 2, waiting: 5 });
      const answers = await Promise.all([...first, ...burst]);
      expect(answers.map((answer) => answer?.trackId)).toEqual(Array(7).fill(100));
      // Idle, the workers started for the burst stop again; those kept stay.
      await until(() => pool.size.ready === 2 && pool.size.starting === 0);
      // Five times idleMs: a pool that stopped more workers than it should would have dropped
      // below two by now.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(pool.size).toEqual({ ready: 2, starting: 0, waiting: 0 });
      expect((await Promise.all(ask(3))).map((answer) => answer?.trackId)).toEqual([100, 100, 100]);
    } finally {
      await pool.close();
    }
  });

  it('hands a newer pack to every worker: those running, one starting when it came, and those started later', async () => {
    // A pack of this very state of the index with its tracks renamed: its answers tell that it was read.
    const packFile = join(dir, 'renamed.pack');
    // Adding 1000 to each track makes the source of an answer visible: the second tune is 101 from
    // SQLite and 1101 from the pack.
    writePackedPostings(packFile, {
      layout: inThread.layout(),
      version: inThread.version(),
      indexedFrames: await inThread.indexedFrames(),
      postingRows: () => inThread.postingRows(),
      slotTracks: () => inThread.slotTracks().map(([slot, track]): [number, number] => [slot, track + 1000]),
      counts: () => inThread.tableSizes(),
    });
    const renamed = loadPackedPostings(packFile, () => true)!;
    // The long idleMs keeps workers from stopping between the steps, which count on an exact
    // number of them.
    const pool = await MatchPool.start({ catalogueFile, packed: null, cluster: null, workers: 3, idleMs: 60_000, queueLimit: 100 });
    const ask = async (count: number) =>
      (await Promise.all(Array.from({ length: count }, () => pool.matchBody(bodyOf(clip(tunes[1], 900)))))).map((answer) => answer?.trackId);
    try {
      // The first query is under way before the pack comes, the second waits while a worker starts.
      const beforeAndAfter = ask(2);
      expect(pool.size).toEqual({ ready: 1, starting: 1, waiting: 1 });
      pool.usePack(renamed);
      // The query already under way finishes on the index it began with; the one that waited is
      // answered from the pack.
      expect(await beforeAndAfter).toEqual([101, 1101]);
      await until(() => pool.size.ready === 2);
      // As many queries as workers, at once: each worker answers one.
      expect(await ask(2)).toEqual([1101, 1101]);
      // Three queries for two workers: one has to wait, which starts the third worker, well after
      // the pack was handed over.
      const withOneStarted = ask(3);
      expect(pool.size.starting).toBe(1);
      await withOneStarted;
      await until(() => pool.size.ready === 3);
      expect(await ask(3)).toEqual([1101, 1101, 1101]);
    } finally {
      await pool.close();
    }
  });

  it('serves on with the workers it has when one more cannot start, and starts it once it can', async () => {
    const pool = await MatchPool.start({ catalogueFile, packed: null, cluster: null, workers: 3, idleMs: 60_000, queueLimit: 100 });
    const ask = (count: number) => Array.from({ length: count }, () => pool.matchBody(bodyOf(clip(tunes[2], 900))));
    const aside = `${catalogueFile}.aside`;
    try {
      // The running worker keeps the index it opened; a new one finds none.
      renameSync(catalogueFile, aside);
      // One query runs and three wait, yet only two starts are under way, as the pool may hold
      // three workers.
      const burst = ask(4);
      expect(pool.size.starting).toBe(2);
      expect((await Promise.all(burst)).map((answer) => answer?.trackId)).toEqual([102, 102, 102, 102]);
      // Failed starts must leave the count as well, or the pool would go on believing that help is
      // coming.
      await until(() => pool.size.starting === 0);
      expect(pool.size).toEqual({ ready: 1, starting: 0, waiting: 0 });
      // Each round below asks three queries at once, so while fewer than three workers are ready
      // some query waits and can prompt another start.
      renameSync(aside, catalogueFile);
      // Past the pause after a failed start, waiting queries start workers again.
      while (pool.size.ready < 3) expect((await Promise.all(ask(3))).map((answer) => answer?.trackId)).toEqual([102, 102, 102]);
    } finally {
      await pool.close();
    }
  });

  it('fails to start, with the reason, when the index cannot be opened', async () => {
    // start itself rejects, so there is no pool to close. The pattern accepts either the file's
    // name or SQLite's own wording.
    await expect(MatchPool.start({ catalogueFile: join(dir, 'missing.sqlite'), packed: null, cluster: null, workers: 1, queueLimit: 1 })).rejects.toThrow(
      /missing\.sqlite|unable to open/i,
    );
  });
});
