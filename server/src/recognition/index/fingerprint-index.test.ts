/*
 * These tests drive `FingerprintIndex` against real SQLite databases, using landmarks extracted
 * from synthesised demo tracks. The first suite shares one file database and one index, filled
 * with three tracks before its tests run. Its tests depend on their order: re-indexing keeps three
 * tracks, removal leaves two, and the refusal cases then expect those two. The second suite has an
 * in-memory database of its own.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractLandmarks, resample, type Landmark } from '@quaverly/fingerprint';
import { demoTrackSpecs, synthesiseDemoTrack } from '../../catalogue/demo-synth';
import { FingerprintIndex } from './fingerprint-index';
import { readPostings } from '../../testing/postings';

const micRate = 44100;

function totalPostings(db: Database.Database): number {
  return (db.prepare('SELECT COALESCE(SUM(postings), 0) AS n FROM fingerprint_postings').get() as { n: number }).n;
}

/**
 * The index stores a repeated (hash, frame) pair once, so a track adds this many postings, which
 * may be fewer than its landmarks.
 */
function distinctCount(landmarks: readonly Landmark[]): number {
  return new Set(landmarks.map(({ hash, frame }) => `${hash}/${frame}`)).size;
}

describe('FingerprintIndex', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quaverly-index-'));
  const file = join(dir, 'catalogue.sqlite');
  const tracks = demoTrackSpecs()
    .slice(0, 3)
    .map(({ id }) => ({ id: Number(id), landmarks: extractLandmarks(resample(synthesiseDemoTrack(id).pcm, micRate)) }));
  let db: Database.Database;
  let index: FingerprintIndex;

  beforeAll(() => {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    index = new FingerprintIndex(db);
    for (const { id, landmarks } of tracks) index.addTrack(id, landmarks);
  });

  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands out each hash with its postings, counts and track ids, also to the next process', async () => {
    // A second connection with an index of its own can only see what `addTrack` committed to the
    // file.
    const reopened = new Database(file);
    try {
      const again = new FingerprintIndex(reopened);
      expect(again.trackCount()).toBe(3);
      const { hash, frame } = tracks[1].landmarks[100];
      // The test needs a hash that none of the demo tracks holds: lookup must count it as 0 and
      // the postings must leave it out.
      const unknown = 0xfffffff;
      const postings = await readPostings(again, [hash, unknown]);
      expect([...postings.keys()]).toEqual([hash]);
      const pairs = postings.get(hash)!;
      // Postings are flat slot, frame pairs, so six numbers make a count of 3.
      expect((await again.lookup(Uint32Array.of(hash, unknown))).counts).toEqual(Uint32Array.of(pairs.length / 2, 0));
      const slots = [...pairs].filter((_, i) => i % 2 === 0);
      const frames = [...pairs].filter((_, i) => i % 2 === 1);
      const ids = await again.trackIds(slots);
      expect(slots.some((slot, i) => ids.get(slot) === tracks[1].id && frames[i] === frame)).toBe(true);
      // A track's length is its highest frame plus one, as frames start at 0: last frames 9 and 19
      // add up to 30.
      const lastFrames = tracks.reduce((sum, t) => sum + Math.max(...t.landmarks.map((l) => l.frame)) + 1, 0);
      expect(await again.indexedFrames()).toBe(lastFrames);
    } finally {
      reopened.close();
    }
  });

  it('replaces a track indexed again under the same id instead of doubling it', () => {
    const before = totalPostings(db);
    // The track comes back under a new slot, so the total stays level only if the old slot's pairs
    // were taken out.
    index.addTrack(tracks[0].id, tracks[0].landmarks);
    expect(index.trackCount()).toBe(3);
    expect(totalPostings(db)).toBe(before);
  });

  it('forgets a removed track entirely', async () => {
    const { id, landmarks } = tracks[2];
    const before = totalPostings(db);
    index.removeTrack(id);
    expect(index.trackCount()).toBe(2);
    expect(totalPostings(db)).toBe(before - distinctCount(landmarks));
    const postings = await readPostings(index, landmarks.map((l) => l.hash));
    const ids = await index.trackIds([...postings.values()].flatMap((pairs) => [...pairs].filter((_, i) => i % 2 === 0)));
    expect([...ids.values()]).not.toContain(id);
    // Removing an id that has no row returns early and changes nothing.
    index.removeTrack(id);
    expect(index.trackCount()).toBe(2);
  });

  it.each([
    ['a fractional hash', [{ hash: 1.5, frame: 0 }]],
    ['a negative frame', [{ hash: 1, frame: -1 }]],
  ])('refuses landmarks with %s', (_, landmarks) => {
    // The range check throws inside the transaction, so track 99 leaves no row behind.
    expect(() => index.addTrack(99, landmarks)).toThrow(RangeError);
    expect(index.trackCount()).toBe(2);
  });
});

describe('FingerprintIndex over an index made with other fingerprint settings', () => {
  it('starts afresh rather than keep hashes that can never match', () => {
    const db = new Database(':memory:');
    const index = new FingerprintIndex(db);
    index.addTrack(1, [{ hash: 12345, frame: 3 }]);
    // The next constructor compares this stored value with its own layout and, as they differ,
    // drops the tables.
    db.prepare("UPDATE fingerprint_meta SET value = 'older settings' WHERE key = 'layout'").run();
    expect(new FingerprintIndex(db).trackCount()).toBe(0);
    db.close();
  });
});
