/*
 * Runs the matcher end to end on synthesised music: six demo tracks are fingerprinted into a
 * SQLite catalogue in a temporary directory, and clips cut from them, or from music that was not
 * indexed, are then matched against it. The catalogue is built once and shared by the cases, which
 * only read it. Some cases listen as the app does, over a growing clip, while others query
 * landmarks directly to check scores and offsets. The last two wrap or replace the postings store,
 * to record the order of its calls and to count the postings read.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractLandmarks, resample, type Landmark } from '@quaverly/fingerprint';
import { demoTrackSpecs, siblingKinds, synthesiseDemoTrack, synthesiseSiblingTrack } from '../../catalogue/demo-synth';
import { listenAsTheApp } from '../../testing/app-listening';
import { applyCondition, sourceLength, type Condition } from '../../testing/audio-conditions';
import { FingerprintIndex } from '../index/fingerprint-index';
import { Matcher, defaultMatchSettings } from './matcher';
import { IndexUnavailable, type PostingsLookup, type PostingsStore } from '../index/postings-store';

const micRate = 44100;
const dir = mkdtempSync(join(tmpdir(), 'quaverly-matcher-'));
const tracks = demoTrackSpecs()
  .slice(0, 6)
  .map(({ id }) => ({ id: Number(id), pcm: synthesiseDemoTrack(id).pcm }));
let db: Database.Database;
let index: FingerprintIndex;
let matcher: Matcher;

beforeAll(() => {
  db = new Database(join(dir, 'catalogue.sqlite'));
  db.pragma('journal_mode = WAL');
  index = new FingerprintIndex(db);
  index.addTracks(tracks.map(({ id, pcm }) => ({ trackId: id, landmarks: extractLandmarks(resample(pcm, micRate)) })));
  matcher = new Matcher(index);
});

// The database is closed before its directory is removed, as WAL mode keeps side files beside it
// that stay open until then.
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** `seconds` of `pcm` from `startSeconds` (a start between analysis frames), through a condition. */
function clip(pcm: Float32Array, startSeconds: number, seconds: number, condition: Condition = 'clean'): Float32Array {
  const length = seconds * micRate;
  const start = Math.round(startSeconds * micRate) + 77;
  // The slice is as long as the condition asks of its source, while `length` is what should come
  // out. A slice past the track's end is silently shorter, so a start must leave enough music
  // after it.
  return applyCondition(pcm.slice(start, start + sourceLength(condition, length)), length, micRate, condition, 5);
}

describe('Matcher', () => {
  it.each([
    [0, 20.4],
    [3, 41.1],
  ])('names a clip of track %i as the app asks, within a few seconds, and tells where it starts', async (n, start) => {
    const listening = await listenAsTheApp(clip(tracks[n].pcm, start, 10), micRate, matcher);
    expect(listening.named).toBe(tracks[n].id);
    expect(listening.namedAfter).toBeLessThanOrEqual(4);
    // This query begins where the clip does, so reference frame minus query frame is the clip's
    // own start in the track.
    const match = await matcher.match(extractLandmarks(resample(clip(tracks[n].pcm, start, 6), micRate)));
    expect(match).toMatchObject({ trackId: tracks[n].id, speed: 1 });
    // For the start at 20.4 s that is (899640 + 77) / 512 = 1757.26 frames, so 1757 and 1758 both
    // pass.
    expect(Math.abs(match!.offsetFrames - ((start * micRate + 77) / 512))).toBeLessThanOrEqual(1);
  });

  it.each([
    ['50 dB quieter', '-50 dB'],
    ['played 2 % fast', '+2 %'],
    ['played 2 % slow', '-2 %'],
  ] as const)('names a clip %s at the first agreement: the second query', async (_name, condition) => {
    const listening = await listenAsTheApp(clip(tracks[1].pcm, 30.2, 10, condition), micRate, matcher);
    expect(listening.named).toBe(tracks[1].id);
    expect(listening.namedAfter).toBe(listening.answers[1].heardSeconds);
  });

  const landmarksOf = (pcm: Float32Array) => extractLandmarks(resample(pcm, micRate));
  // Of 100 landmarks with `count` 8 the step is 12, which keeps places 0 to 96, nine of them, and
  // the slice drops the ninth. Fewer landmarks than `count` give a step of 0, and then none is
  // kept.
  const spread = (landmarks: Landmark[], count: number) => landmarks.filter((_, i) => i % Math.floor(landmarks.length / count) === 0).slice(0, count);
  // Place 8 lies beyond the six tracks indexed above, so the catalogue does not hold this one.
  const uncatalogued = demoTrackSpecs()[8];
  // The score weighs the evidence, in decades of chance per second of query: what the track
  // itself brings under noise stands far above what chance or music like it brings.
  it.each([
    ['an excerpt in white noise at 0 dB', () => landmarksOf(clip(tracks[4].pcm, 33.3, 6, 'white 0')), tracks[4].id],
    ['an excerpt through a phone in a room', () => landmarksOf(clip(tracks[5].pcm, 21.7, 6, 'phone room')), tracks[5].id],
    ['a sibling with its drums, instruments and tempo', () => landmarksOf(clip(synthesiseSiblingTrack(String(tracks[0].id), 'melody'), 40.5, 10)), null],
    ['a similar piece, by the same hand', () => landmarksOf(clip(synthesiseDemoTrack(uncatalogued.id).pcm, 30.1, 10)), null],
    ['a short excerpt, a third of a second', () => landmarksOf(clip(tracks[3].pcm, 50.2, 1 / 3)), null],
    ['a sparse query, eight landmarks of six seconds', () => spread(landmarksOf(clip(tracks[3].pcm, 50.2, 6)), 8), null],
  ])('scores %s', async (_name, query, named) => {
    const hashes = query();
    // `best` answers even when nothing is named, which lets the score of a rejected query be
    // checked too.
    const best = await matcher.best(hashes);
    if (named === null) expect(best?.score ?? 0).toBeLessThan(defaultMatchSettings.minScore);
    else expect(best).toMatchObject({ trackId: named, score: expect.toSatisfy((score: number) => score >= defaultMatchSettings.minScore) });
    // A high score is not enough here: 8 beside a runner-up of 5 passes `minScore` but falls short
    // of twice the runner-up, so `match` gives null.
    expect((await matcher.match(hashes))?.trackId ?? null).toBe(named);
  });

  // Each kind sounds like its track (same tempo, drums, instruments) but is another song.
  it.each(siblingKinds.map((kind, i) => [kind, 2 * i] as const))('names no sibling of kind %s of track %i, as the app asks', async (kind, n) => {
    // `n` is twice the kind's place in `siblingKinds`, so the six tracks serve at most three
    // kinds.
    const sibling = synthesiseSiblingTrack(String(tracks[n].id), kind);
    for (const start of [12.5, 40.5]) {
      const listening = await listenAsTheApp(clip(sibling, start, 10), micRate, matcher);
      expect(listening.named).toBeNull();
    }
  });

  it('names nothing for no hashes', async () => {
    expect(await matcher.match([])).toBeNull();
  });

  it('still names a clip among hashes that no fingerprint has', async () => {
    const heard = extractLandmarks(resample(clip(tracks[2].pcm, 25, 6), micRate));
    // The first two hashes have their top bit set and would turn negative if read as signed words.
    // The frames are borrowed from real landmarks, so the query spans no more time than before.
    const strange = [2 ** 32 - 1, 2 ** 31 + 5, 2 ** 24, 2 ** 24 + 63].map((hash, i) => ({ hash, frame: heard[i].frame }));
    expect(await matcher.match([...strange, ...heard, ...strange])).toMatchObject({ trackId: tracks[2].id });
    expect(await matcher.match(strange)).toBeNull();
  });

  it('asks the index speed by speed (the first two at once), a speed\'s postings and the next one\'s counts before a speed is counted, releases each once counted, and fails as the index does', async () => {
    const heard = extractLandmarks(resample(clip(tracks[2].pcm, 25, 6), micRate));
    const speeds = [
      { speed: 1.02, hashes: heard.slice(10) },
      { speed: 0.98, hashes: heard.slice(20) },
    ];
    const calls: string[] = [];
    // Lookups are numbered by the `counts` calls logged so far; the default of -1 matches no
    // number, so none fails.
    const recording = (failing = -1): PostingsStore => ({
      async lookup(hashes) {
        const n = calls.filter((call) => call.startsWith('counts')).length;
        calls.push(`counts ${n}`);
        if (n === failing) throw new IndexUnavailable('a node is down');
        const lookup = await index.lookup(hashes);
        // The postings come a while later, as from across the network.
        const postings = async (places: Uint32Array) => {
          // Logged before the wait, so the list shows when postings were asked for, not when they
          // came.
          calls.push(`postings ${n}`);
          await new Promise((resolve) => setTimeout(resolve, 5));
          return lookup.postings(places);
        };
        return { counts: lookup.counts, postings, release: () => calls.push(`release ${n}`) };
      },
      trackIds: (slots) => index.trackIds(slots),
      indexedFrames: () => index.indexedFrames(),
    });
    expect(await new Matcher(recording()).match(heard, speeds)).toMatchObject({ trackId: tracks[2].id });
    // Three lanes make three lookups: the hashes as heard are 0, the given speeds 1 and 2.
    // `postings 1` and `counts 2` come before `release 0`, so the next reads are under way while a
    // speed is counted.
    expect(calls).toEqual(['counts 0', 'counts 1', 'postings 0', 'postings 1', 'counts 2', 'release 0', 'postings 2', 'release 1', 'release 2']);
    // The numbering restarts only with an empty log; otherwise the next lookup would be number 3
    // and the failure set for 1 would not occur.
    calls.length = 0;
    // The second speed's ask fails while the first's postings are on their way.
    await expect(new Matcher(recording(1)).match(heard, speeds)).rejects.toThrow(IndexUnavailable);
  });

  it('reads no more postings than its vote budget, however many common hashes a query holds and repeats', async () => {
    // 300 hashes, each held by each of 40 tracks at 100 frames: 1.2 million postings.
    const common = Array.from({ length: 300 }, (_, k) => k * 64 + 5);
    const heavy = new FingerprintIndex(new Database(':memory:'));
    // Each hash has 40 × 100 = 4000 postings, under the default `maxPostingsPerHash` of 5000, so
    // that limit does not rule it out. The budget of 400,000 has room for 100 such lists of the
    // 300.
    heavy.addTracks(Array.from({ length: 40 }, (_, t) => ({ trackId: t + 1, landmarks: common.flatMap((hash) => Array.from({ length: 100 }, (_, f) => ({ hash, frame: f * 7 }))) })));
    const store = new CountingStore(heavy);
    const hostile: Landmark[] = [
      ...Array.from({ length: 10_000 }, () => ({ hash: common[0], frame: 5 })),
      ...common.map((hash, k) => ({ hash, frame: k })),
      ...Array.from({ length: 5_000 }, (_, i) => ({ hash: common[1], frame: i })),
    ];
    // All 40 tracks hold the same landmarks, so none can score twice its runner-up.
    expect(await new Matcher(store).match(hostile)).toBeNull();
    // Without this, a matcher that read nothing at all would pass the limit below.
    expect(store.postingsRead).toBeGreaterThan(0);
    expect(store.postingsRead).toBeLessThanOrEqual(defaultMatchSettings.voteBudget);
  });
});

/** A store that counts the postings it hands out. */
class CountingStore implements PostingsStore {
  postingsRead = 0;

  constructor(private readonly over: PostingsStore) {}

  async lookup(hashes: Uint32Array): Promise<PostingsLookup> {
    const lookup = await this.over.lookup(hashes);
    return {
      counts: lookup.counts,
      postings: async (places) => {
        const lists = await lookup.postings(places);
        // `from` and `to` count words and a posting is two of them, so a list from 10 to 18 adds
        // 4.
        lists.from.forEach((from, i) => (this.postingsRead += (lists.to[i] - from) / 2));
        return lists;
      },
    };
  }

  trackIds(slots: readonly number[]) {
    return this.over.trackIds(slots);
  }

  indexedFrames() {
    return this.over.indexedFrames();
  }
}
