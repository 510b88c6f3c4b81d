/**
 * Lookup cost past the bench's own catalogue: synthetic tracks (outside music's landmark
 * streams, transposed in frequency and stretched in time) grow the index to 1,000 and 10,000
 * tracks, and the same queries are matched against it, on this thread.
 */
import type Database from 'better-sqlite3';
import { bandBins, defaultLandmarkParameters, extractLandmarks, packLandmarkHash, resample, unpackLandmarkHash, type Landmark } from '@quaverly/fingerprint';
import { synthesiseOutsideTrack } from '@quaverly/server/catalogue/demo-synth';
import { Prng } from '@quaverly/server/catalogue/synth/prng';
import type { FingerprintIndex } from '@quaverly/server/recognition/index/fingerprint-index';
import type { Matcher } from '@quaverly/server/recognition/match/matcher';
import { micRate } from './recognition-data';

/**
 * A null trackId marks a clip of no catalogued track: it stays out of the recall figure, and a
 * name for it counts as wrong.
 */
export interface ScaleQuery {
  landmarks: Landmark[];
  trackId: number | null;
}

export async function measureScale(
  db: Database.Database,
  index: FingerprintIndex,
  matcherOver: (index: FingerprintIndex) => Matcher,
  reopen: () => FingerprintIndex,
  queries: readonly ScaleQuery[],
  say: (line: string) => void,
): Promise<void> {
  const sources = Array.from({ length: 48 }, (_, n) => extractLandmarks(resample(synthesiseOutsideTrack(500_000 + n, 60 + ((n * 37) % 61)), micRate)));
  const rng = new Prng(77);
  // Ids run on across both targets, so none repeats; they stay below the soundtrack ids, which
  // begin at 1,000,000.
  let nextId = 1;
  // Tracks already indexed count towards each target: from 300, the first load adds 700 and the
  // second 9,000.
  let total = index.trackCount();
  function* synthetic(count: number): Generator<{ trackId: number; landmarks: Landmark[] }> {
    for (let n = 0; n < count; n += 1) yield { trackId: nextId++, landmarks: syntheticTrack(sources[rng.below(sources.length)], rng) };
  }
  say(`\nLookup latency (${queries.length} queries of 10 s clips, this thread, the server's SQLite settings)`);
  for (const target of [1000, 10000]) {
    const building = performance.now();
    // A bulk load wants neither a journal nor syncs; the server's settings come back for the measurement.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    index.addTracks(synthetic(target - total));
    total = target;
    db.pragma('journal_mode = WAL');
    say(`  built ${target} tracks in ${((performance.now() - building) / 1000).toFixed(0)} s`);
    // The caller's reopen gives the matcher an index over a connection of its own; synchronous =
    // OFF holds just for the loading connection.
    const matcher = matcherOver(reopen());
    // Up to twenty queries run untimed first, so that cold caches weigh less on the times.
    for (const q of queries.slice(0, 20)) await matcher.match(q.landmarks);
    const times: number[] = [];
    let right = 0;
    let wrong = 0;
    for (const q of queries) {
      const started = performance.now();
      const match = await matcher.match(q.landmarks);
      times.push(performance.now() - started);
      // A query with no match raises neither count, though a catalogued one still lowers the share
      // named right.
      if (match !== null && match.trackId === q.trackId) right += 1;
      else if (match !== null) wrong += 1;
    }
    times.sort((a, b) => a - b);
    // Nearest rank again: of 12 times, p95 takes index 11, the slowest.
    const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
    const catalogued = queries.filter((q) => q.trackId !== null).length;
    say(
      `  ${String(target).padStart(6)} tracks: p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms; ` +
        `named right ${((100 * right) / Math.max(1, catalogued)).toFixed(1)} % of catalogued clips, ${wrong} wrong or false names`,
    );
  }
}

/** A plausible other track: a source's landmarks shifted by some bins and stretched by a tempo factor. */
export function syntheticTrack(source: readonly Landmark[], rng: Prng): Landmark[] {
  // The shift is 1 to 30 bins up or down and never 0, so no track keeps its source's frequencies.
  const shift = (rng.below(2) === 0 ? -1 : 1) * (1 + rng.below(30));
  const stretch = 0.8 + 0.45 * rng.next();
  const { maxFrameDelta } = defaultLandmarkParameters;
  const out: Landmark[] = [];
  for (const { hash, frame } of source) {
    const { anchorBin, binDelta, frameDelta } = unpackLandmarkHash(hash);
    // Anchor and target move together, so binDelta stays as it was. A pair with either end outside
    // the band is dropped, as an anchor at bin 8 shifted by -10 would be.
    const anchor = anchorBin + shift;
    const target = anchor + binDelta;
    if (anchor < 0 || target < 0 || anchor >= bandBins || target >= bandBins) continue;
    // The clamp keeps the delta within 1 to maxFrameDelta: at a stretch of 1.2, 10 frames become
    // 12, and a result past the maximum is cut to it.
    const delta = Math.min(maxFrameDelta, Math.max(1, Math.round(frameDelta * stretch)));
    out.push({ hash: packLandmarkHash(anchor, binDelta, delta), frame: Math.round(frame * stretch) });
  }
  return out;
}
