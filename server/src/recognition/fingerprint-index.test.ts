/*
 * Checks FingerprintIndex on a real SQLite file with three synthesised tracks: matching,
 * persistence, replacing, removing and refusing bad input. Tracks are indexed from one whole
 * resampling, while clips pass through the streaming path in small blocks, so a match also shows
 * that both paths give compatible hashes. The tests share one database and depend on their order:
 * there are three tracks until the removal test, and two from then on.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LandmarkExtractor, Resampler, extractLandmarks, resample, type Landmark } from '../../../fingerprint/src/index';
import { demoTrackSpecs, synthesiseDemoTrack, synthesiseOutsideTrack } from '../catalogue/demo-synth';
import { FingerprintIndex } from './fingerprint-index';

const micRate = 44100;

/** What the app sends: 44.1 kHz blocks through the streaming resampler and extractor. */
function listen(clip: Float32Array): Landmark[] {
  // Both objects carry state from block to block, so each clip gets its own pair.
  const resampler = new Resampler(micRate);
  const extractor = new LandmarkExtractor();
  const landmarks: Landmark[] = [];
  // subarray stops at the end of the clip, so the last block may be short: 441,000 samples make
  // 3,445 full blocks and one of 40.
  for (let at = 0; at < clip.length; at += 128) landmarks.push(...extractor.push(resampler.push(clip.subarray(at, at + 128))));
  return landmarks;
}

/**
 * Adds up the pair count kept in each hash row; COALESCE turns the NULL of an empty table into 0.
 */
function totalPostings(db: Database.Database): number {
  return (db.prepare('SELECT COALESCE(SUM(postings), 0) AS n FROM fingerprint_postings').get() as { n: number }).n;
}

/**
 * The index stores a (hash, frame) pair once per track, so repeated landmarks must not count
 * towards the expected total.
 */
function distinctCount(landmarks: readonly Landmark[]): number {
  return new Set(landmarks.map(({ hash, frame }) => `${hash}/${frame}`)).size;
}

describe('FingerprintIndex', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quaverly-index-'));
  const file = join(dir, 'catalogue.sqlite');
  const tracks = demoTrackSpecs()
    .slice(0, 3)
    .map(({ id }) => ({ id: Number(id), pcm: synthesiseDemoTrack(id).pcm }));
  let db: Database.Database;
  let index: FingerprintIndex;

  beforeAll(() => {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    index = new FingerprintIndex(db);
    for (const { id, pcm } of tracks) index.addTrack(id, extractLandmarks(resample(pcm, micRate)));
  });

  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Starts that fall between analysis frames (a hop is 512 samples at 44.1 kHz).
  it.each([
    [1, 20 * micRate + 333],
    [2, 41 * micRate + 77],
  ])('recognises a 10 s clip of track %i starting at sample %i, with its offset', (n, start) => {
    const match = index.match(listen(tracks[n].pcm.slice(start, start + 10 * micRate)));
    expect(match).not.toBeNull();
    expect(match!.trackId).toBe(tracks[n].id);
    // Offsets are whole frames but the starts are not: 20 × 44,100 + 333 = 882,333 samples is
    // frame 1,723.3, so 1,723 and 1,724 both pass.
    expect(Math.abs(match!.offsetFrames - start / 512)).toBeLessThanOrEqual(1);
    expect(match!.score).toBeGreaterThan(match!.runnerUpScore);
  });

  // Chance votes may occur; the thresholds, at least 10 votes and twice the runner-up, must turn
  // them into null.
  it.each([3, 4, 5])('matches nothing for music that is not in the catalogue (seed %i)', (seed) => {
    expect(index.match(listen(synthesiseOutsideTrack(seed, 10)))).toBeNull();
  });

  it('matches nothing for an empty query', () => {
    expect(index.match([])).toBeNull();
  });

  it('keeps its tracks in the file for the next process', () => {
    const reopened = new Database(file);
    try {
      // The constructor drops the tables when the stored layout differs, so this also shows that
      // an equal layout keeps them.
      const again = new FingerprintIndex(reopened);
      expect(again.trackCount()).toBe(3);
      const start = 30 * micRate + 1;
      expect(again.match(listen(tracks[0].pcm.slice(start, start + 10 * micRate)))?.trackId).toBe(tracks[0].id);
    } finally {
      reopened.close();
    }
  });

  it('replaces a track indexed again under the same id instead of doubling it', () => {
    const before = totalPostings(db);
    // The old pairs are removed before the same ones are added under a new slot, so the total must
    // come out unchanged.
    index.addTrack(tracks[0].id, extractLandmarks(resample(tracks[0].pcm, micRate)));
    expect(index.trackCount()).toBe(3);
    expect(totalPostings(db)).toBe(before);
  });

  it('forgets a removed track entirely', () => {
    const { id, pcm } = tracks[2];
    const clip = listen(pcm.slice(50 * micRate + 9, 60 * micRate + 9));
    const before = totalPostings(db);
    index.removeTrack(id);
    expect(index.trackCount()).toBe(2);
    // Exactly the track's own distinct pairs must go; a larger drop would mean that postings of
    // other tracks in shared hash rows were lost.
    expect(totalPostings(db)).toBe(before - distinctCount(extractLandmarks(resample(pcm, micRate))));
    expect(index.match(clip)).toBeNull();
    // Removing an id that is no longer there does nothing and does not throw.
    index.removeTrack(id);
    expect(index.trackCount()).toBe(2);
  });

  it.each([
    ['a fractional hash', [{ hash: 1.5, frame: 0 }]],
    ['a negative frame', [{ hash: 1, frame: -1 }]],
  ])('refuses landmarks with %s', (_, landmarks) => {
    // The range check throws inside the transaction, so nothing of track 99 stays behind.
    expect(() => index.addTrack(99, landmarks)).toThrow(RangeError);
    expect(index.trackCount()).toBe(2);
  });
});

describe('FingerprintIndex over an index made with other fingerprint settings', () => {
  it('starts afresh rather than keep hashes that can never match', () => {
    // An in-memory database lives only as long as its connection, so the second index must be
    // opened on the same one.
    const db = new Database(':memory:');
    const index = new FingerprintIndex(db);
    index.addTrack(1, [{ hash: 12345, frame: 3 }]);
    // Makes the stored layout differ from the current one, which the next constructor answers by
    // dropping the tables.
    db.prepare("UPDATE fingerprint_meta SET value = 'older settings' WHERE key = 'layout'").run();
    expect(new FingerprintIndex(db).trackCount()).toBe(0);
    db.close();
  });
});
