import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractLandmarks, fingerprintSampleRate, recognitionRequestBody, type Landmark, type SpeedHashes } from '../../../../fingerprint/src/index';
import { testTune } from '../../testing/audio-fixtures';
import { FingerprintIndex } from '../index/fingerprint-index';
import { MatchPool, MatchQueueFull } from './match-pool';
import { Matcher } from '../match/matcher';
import { BadQuery } from '../query/query-body';

/** A recognition request's body, as the app sends it. */
function bodyOf(hashes: Landmark[], speeds: SpeedHashes[] = []): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(recognitionRequestBody({ hashes, speeds }));
}

describe('MatchPool', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quaverly-pool-'));
  const catalogueFile = join(dir, 'catalogue.sqlite');
  const tunes = [1, 2, 3].map((seed) => extractLandmarks(testTune(seed, 40, fingerprintSampleRate)));
  const clip = (landmarks: readonly Landmark[], from: number) =>
    landmarks.filter(({ frame }) => frame >= from && frame < from + 800).map(({ hash, frame }) => ({ hash, frame: frame - from }));
  let inThread: FingerprintIndex;
  let db: Database.Database;

  beforeAll(() => {
    db = new Database(catalogueFile);
    db.pragma('journal_mode = WAL');
    inThread = new FingerprintIndex(db);
    inThread.addTracks(tunes.map((landmarks, i) => ({ trackId: 100 + i, landmarks })));
  });

  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the answers of the index itself, many queries at once over its workers', async () => {
    const pool = await MatchPool.start({ catalogueFile, packed: null, cluster: null, workers: 2, queueLimit: 100 });
    try {
      const heard = [...tunes.map((t) => clip(t, 900)), ...tunes.map((t) => clip(t, 2000)), clip(tunes[0], 999_999), []];
      // Other speeds travel with the query: here a lane that names the track when the hashes as heard do not.
      const queries = [...heard.map((hashes) => ({ hashes, speeds: [] })), { hashes: [], speeds: [{ speed: 1.05, hashes: clip(tunes[1], 1500) }] }];
      const answers = await Promise.all(queries.map(({ hashes, speeds }) => pool.matchBody(bodyOf(hashes, speeds))));
      const matcher = new Matcher(inThread);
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
      pool.usePack(new SharedArrayBuffer(64));
      expect((await pool.matchBody(bodyOf(clip(tunes[2], 900))))?.trackId).toBe(102);
    } finally {
      await pool.close();
    }
  });

  it('fails to start, with the reason, when the index cannot be opened', async () => {
    await expect(MatchPool.start({ catalogueFile: join(dir, 'missing.sqlite'), packed: null, cluster: null, workers: 1, queueLimit: 1 })).rejects.toThrow(
      /missing\.sqlite|unable to open/i,
    );
  });
});
