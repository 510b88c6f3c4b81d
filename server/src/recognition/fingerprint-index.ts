import type Database from 'better-sqlite3';
import {
  defaultLandmarkParameters,
  landmarkLayout,
  packLandmarkHash,
  unpackLandmarkHash,
  type Landmark,
} from '../../../fingerprint/src/index';
import type { PostingsSource } from './postings-store';

/** The best track for a query: votes at its best time offset, and the next best track's. */
export interface RecognitionMatch {
  trackId: number;
  score: number;
  /** Reference frame minus query frame: where in the track the query starts, in hops. */
  offsetFrames: number;
  runnerUpScore: number;
}

export interface MatchThresholds {
  /** Votes the best offset needs before it counts at all. */
  minScore: number;
  /** How far ahead of the runner-up track the best one must be. */
  minRatio: number;
  /** Hashes with more postings than this say little and cost much; queries skip them. */
  maxPostingsPerHash: number;
}

export const defaultMatchThresholds: Readonly<MatchThresholds> = Object.freeze({
  minScore: 10,
  minRatio: 2,
  maxPostingsPerHash: 5000,
});

export interface IndexedTrack {
  trackId: number;
  landmarks: readonly Landmark[];
}

/** Bumped whenever the tables below change shape. */
const storageFormat = 'packed-1';
// SQLite allows 32,766 bound parameters; chunks well below that keep statements cheap to prepare.
const lookupChunk = 500;
const stageRows = 256;
// Every write names the index's new state afresh; copies of the index compare these names.
const newVersionSql =
  "INSERT INTO fingerprint_meta (key, value) VALUES ('version', lower(hex(randomblob(12)))) ON CONFLICT (key) DO UPDATE SET value = excluded.value";
const mergeChunk = 100_000;
// Reference frames stay below this (6.7 hours of audio), so a track slot and a frame share
// one exact number; query frames likewise span less than frameSpan (12 minutes).
const referenceSpan = 2 ** 21;
const frameSpan = 2 ** 16;

/**
 * The fingerprint index, a key → postings table: one row per hash whose blob lists every
 * (track slot, frame) holding it, as little-endian 32-bit pairs. A lookup reads one row per
 * query hash however large the catalogue, which is what keeps it fast past 10,000 tracks; a
 * row-per-posting table costs a row per posting and was several times slower at that size.
 * Each track keeps its own landmarks too, so that removing it touches only its hashes.
 */
export class FingerprintIndex {
  private readonly thresholds: MatchThresholds;
  private readonly lookups = new Map<number, Database.Statement>();
  private readonly stageMany: Database.Statement;
  private readonly stageOne: Database.Statement;
  private readonly getPostings: Database.Statement<[number], { data: Buffer }>;
  private readonly putPostings: Database.Statement;
  private readonly deletePostings: Database.Statement;
  private readonly nextSlot: Database.Statement<[], { slot: number }>;
  private readonly keepNextSlot: Database.Statement<[number]>;
  private readonly newVersion: Database.Statement;
  private readonly getVersion: Database.Statement<[], { value: string }>;
  private readonly putTrack: Database.Statement;
  private readonly getTrack: Database.Statement<[number], { slot: number; landmarks: Buffer }>;
  private readonly trackOfSlot: Database.Statement<[number], { track_id: number }>;
  private readonly deleteTrack: Database.Statement;
  private readonly countTracks: Database.Statement<[], { n: number }>;

  constructor(
    private readonly db: Database.Database,
    thresholds: Partial<MatchThresholds> = {},
  ) {
    this.thresholds = { ...defaultMatchThresholds, ...thresholds };
    this.createTables();
    // New postings gather unsorted in a scratch table; SQLite's sorter then hands them over
    // hash by hash, so a large batch touches each hash row once, in key order.
    db.exec('CREATE TEMP TABLE IF NOT EXISTS fingerprint_staging (hash INTEGER NOT NULL, slot INTEGER NOT NULL, frame INTEGER NOT NULL)');
    const stage = 'INSERT INTO fingerprint_staging (hash, slot, frame) VALUES ';
    this.stageMany = db.prepare(stage + Array.from({ length: stageRows }, () => '(?, ?, ?)').join(', '));
    this.stageOne = db.prepare(stage + '(?, ?, ?)');
    this.getPostings = db.prepare('SELECT data FROM fingerprint_postings WHERE hash = ?');
    this.putPostings = db.prepare('INSERT OR REPLACE INTO fingerprint_postings (hash, postings, data) VALUES (?, ?, ?)');
    this.deletePostings = db.prepare('DELETE FROM fingerprint_postings WHERE hash = ?');
    // Slots are never used twice, so that a slot names one version of one track for good and
    // copies of the index elsewhere can tell what changed from the slots alone.
    this.nextSlot = db.prepare(`SELECT MAX(
      COALESCE((SELECT CAST(value AS INTEGER) FROM fingerprint_meta WHERE key = 'next_slot'), 0),
      COALESCE((SELECT MAX(slot) + 1 FROM fingerprint_tracks), 0)) AS slot`);
    this.keepNextSlot = db.prepare(
      "INSERT INTO fingerprint_meta (key, value) VALUES ('next_slot', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    this.newVersion = db.prepare(newVersionSql);
    this.getVersion = db.prepare("SELECT value FROM fingerprint_meta WHERE key = 'version'");
    this.putTrack = db.prepare('INSERT INTO fingerprint_tracks (track_id, slot, landmarks) VALUES (?, ?, ?)');
    this.getTrack = db.prepare('SELECT slot, landmarks FROM fingerprint_tracks WHERE track_id = ?');
    this.trackOfSlot = db.prepare('SELECT track_id FROM fingerprint_tracks WHERE slot = ?');
    this.deleteTrack = db.prepare('DELETE FROM fingerprint_tracks WHERE track_id = ?');
    this.countTracks = db.prepare('SELECT COUNT(*) AS n FROM fingerprint_tracks');
  }

  /** Indexes a track, replacing whatever was indexed under its id. */
  addTrack(trackId: number, landmarks: readonly Landmark[]): void {
    this.addTracks([{ trackId, landmarks }]);
  }

  /**
   * Indexes many tracks in one transaction, each replacing whatever its id had. The tracks
   * may come from a generator: only one is held at a time.
   */
  addTracks(tracks: Iterable<IndexedTrack>): void {
    this.db.transaction(() => {
      const seen = new Set<number>();
      const row = new Array<number>(stageRows * 3);
      let filled = 0;
      let slot = this.nextSlot.get()!.slot;
      for (const { trackId, landmarks } of tracks) {
        if (!Number.isSafeInteger(trackId)) throw new RangeError(`Track ids are whole numbers, not ${trackId}.`);
        if (seen.has(trackId)) throw new RangeError(`Track ${trackId} appears twice in one batch.`);
        seen.add(trackId);
        const own = distinctLandmarks(landmarks);
        this.removeTrack(trackId);
        this.putTrack.run(trackId, slot, Buffer.from(own.buffer, own.byteOffset, own.byteLength));
        for (let i = 0; i < own.length; i += 2) {
          row[filled++] = own[i];
          row[filled++] = slot;
          row[filled++] = own[i + 1];
          if (filled === row.length) {
            this.stageMany.run(row);
            filled = 0;
          }
        }
        slot += 1;
      }
      for (let i = 0; i < filled; i += 3) this.stageOne.run(row[i], row[i + 1], row[i + 2]);
      this.mergeStaged();
      this.keepNextSlot.run(slot);
      this.newVersion.run();
    })();
  }

  removeTrack(trackId: number): void {
    this.db.transaction(() => {
      const track = this.getTrack.get(trackId);
      if (track === undefined) return;
      const own = uint32s(track.landmarks);
      // The track's pairs are sorted by hash: each of its hash rows is rewritten once.
      for (let i = 0; i < own.length; ) {
        const hash = own[i];
        while (i < own.length && own[i] === hash) i += 2;
        const row = this.getPostings.get(hash);
        if (row === undefined) continue;
        const postings = uint32s(row.data);
        const kept = new Uint32Array(postings.length);
        let n = 0;
        for (let k = 0; k < postings.length; k += 2) {
          if (postings[k] === track.slot) continue;
          kept[n++] = postings[k];
          kept[n++] = postings[k + 1];
        }
        if (n === 0) this.deletePostings.run(hash);
        else this.putPostings.run(hash, n / 2, bytes(kept.subarray(0, n)));
      }
      this.deleteTrack.run(trackId);
      this.newVersion.run();
    })();
  }

  /** Names the index's present state, for copies that must know when they are stale; every write changes it. */
  version(): string {
    return this.getVersion.get()?.value ?? '';
  }

  /** The fingerprint settings and storage format the index was written with. */
  layout(): string {
    return `${storageFormat};${landmarkLayout}`;
  }

  /** Sizes of the postings table, for copies of the index. */
  postingsCounts(): { hashes: number; pairs: number; maxHash: number; slots: number } {
    const postings = this.db
      .prepare('SELECT COUNT(*) AS hashes, COALESCE(SUM(postings), 0) AS pairs, COALESCE(MAX(hash), 0) AS maxHash FROM fingerprint_postings')
      .get() as { hashes: number; pairs: number; maxHash: number };
    return { ...postings, slots: this.nextSlot.get()!.slot };
  }

  /** Every hash with its postings as stored (little-endian 32-bit pairs), in increasing hash order, for copies of the index. */
  *postingRows(): Generator<[number, Buffer]> {
    const page = this.db.prepare('SELECT hash, data FROM fingerprint_postings WHERE hash > ? ORDER BY hash LIMIT 4096').raw();
    for (let after = -1; ; ) {
      const rows = page.all(after) as [number, Buffer][];
      if (rows.length === 0) return;
      yield* rows;
      after = rows[rows.length - 1][0];
    }
  }

  /** The track of every occupied slot. */
  slotTracks(): [number, number][] {
    return this.db.prepare('SELECT slot, track_id FROM fingerprint_tracks').raw().all() as [number, number][];
  }

  /** The postings of those hashes that have some and at most `maxPostings`. */
  postingsNow(hashes: readonly number[], maxPostings: number): Map<number, Uint32Array> {
    const postings = new Map<number, Uint32Array>();
    for (let start = 0; start < hashes.length; start += lookupChunk) {
      const chunk = hashes.slice(start, start + lookupChunk);
      const rows = this.lookup(chunk.length).raw().all(...chunk, maxPostings) as [number, Buffer][];
      for (const [hash, data] of rows) postings.set(hash, uint32s(data));
    }
    return postings;
  }

  trackOfSlotNow(slot: number): number | null {
    return this.trackOfSlot.get(slot)?.track_id ?? null;
  }

  trackCount(): number {
    return this.countTracks.get()?.n ?? 0;
  }

  /** The best track if it is confidently ahead of every other, else null. */
  match(query: readonly Landmark[]): RecognitionMatch | null {
    return confident(this.bestCandidate(query), this.thresholds);
  }

  /**
   * The track with the most votes at one offset (±1 frame), however weak; null without any
   * vote. A vote is a query frame with a hash the track holds at that offset: many hashes of
   * one instant (a chord another song shares) count once, so only agreement spread over time
   * scores high.
   */
  bestCandidate(query: readonly Landmark[]): RecognitionMatch | null {
    const plan = planQuery(query);
    if (plan === null) return null;
    const best = vote(plan, this.postingsNow(plan.hashes, this.thresholds.maxPostingsPerHash));
    return best === null ? null : named(best, plan, this.trackOfSlotNow(best.slot));
  }

  private lookup(size: number): Database.Statement {
    let statement = this.lookups.get(size);
    if (statement === undefined) {
      const marks = Array.from({ length: size }, () => '?').join(', ');
      statement = this.db.prepare(`SELECT hash, data FROM fingerprint_postings WHERE hash IN (${marks}) AND postings <= ?`);
      this.lookups.set(size, statement);
    }
    return statement;
  }

  /** Appends the staged postings to their hash rows, one hash at a time, in hash order. */
  private mergeStaged(): void {
    // Sorted once into a table of its own, the postings are then read in rowid ranges: the
    // connection cannot write while a statement is still iterating.
    this.db.exec(`
      DROP TABLE IF EXISTS temp.fingerprint_sorted;
      CREATE TEMP TABLE fingerprint_sorted AS SELECT hash, slot, frame FROM fingerprint_staging ORDER BY hash, slot, frame;
      DELETE FROM fingerprint_staging;
    `);
    const range = this.db.prepare('SELECT hash, slot, frame FROM fingerprint_sorted WHERE rowid BETWEEN ? AND ?').raw();
    const last = (this.db.prepare('SELECT COALESCE(MAX(rowid), 0) AS n FROM fingerprint_sorted').get() as { n: number }).n;
    let hash = -1;
    const pending: number[] = [];
    const flush = () => {
      if (pending.length === 0) return;
      const existing = this.getPostings.get(hash);
      const old = existing === undefined ? new Uint32Array(0) : uint32s(existing.data);
      const merged = new Uint32Array(old.length + pending.length);
      merged.set(old);
      merged.set(pending, old.length);
      this.putPostings.run(hash, merged.length / 2, bytes(merged));
      pending.length = 0;
    };
    for (let from = 1; from <= last; from += mergeChunk) {
      for (const [h, slot, frame] of range.all(from, from + mergeChunk - 1) as [number, number, number][]) {
        if (h !== hash) {
          flush();
          hash = h;
        }
        pending.push(slot, frame);
      }
    }
    flush();
    this.db.exec('DROP TABLE temp.fingerprint_sorted');
  }

  private createTables(): void {
    const layout = `${storageFormat};${landmarkLayout}`;
    this.db.exec('CREATE TABLE IF NOT EXISTS fingerprint_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const stored = this.db.prepare("SELECT value FROM fingerprint_meta WHERE key = 'layout'").get() as { value: string } | undefined;
    this.db.transaction(() => {
      // An index written with other fingerprint settings cannot match today's hashes: start afresh.
      if (stored?.value !== layout) {
        this.db.exec('DROP TABLE IF EXISTS fingerprint_postings; DROP TABLE IF EXISTS fingerprint_hash_counts; DROP TABLE IF EXISTS fingerprint_tracks;');
        this.db
          .prepare("INSERT INTO fingerprint_meta (key, value) VALUES ('layout', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value")
          .run(layout);
        this.db.prepare(newVersionSql).run();
      }
      this.db.exec(`
        CREATE TABLE IF NOT EXISTS fingerprint_postings (hash INTEGER PRIMARY KEY, postings INTEGER NOT NULL, data BLOB NOT NULL);
        CREATE TABLE IF NOT EXISTS fingerprint_tracks (
          track_id INTEGER PRIMARY KEY,
          slot INTEGER NOT NULL UNIQUE,
          landmarks BLOB NOT NULL
        );
      `);
    })();
  }
}

/** The best track for a query, read from any postings source, if it is confidently ahead of every other. */
export async function matchFrom(
  source: PostingsSource,
  query: readonly Landmark[],
  thresholds: Readonly<MatchThresholds> = defaultMatchThresholds,
): Promise<RecognitionMatch | null> {
  const plan = planQuery(query);
  if (plan === null) return null;
  const best = vote(plan, await source.postingsOf(plan.hashes, thresholds.maxPostingsPerHash));
  return confident(best === null ? null : named(best, plan, await source.trackOfSlot(best.slot)), thresholds);
}

function confident(best: RecognitionMatch | null, { minScore, minRatio }: Readonly<MatchThresholds>): RecognitionMatch | null {
  return best !== null && best.score >= minScore && best.score >= minRatio * best.runnerUpScore ? best : null;
}

interface QueryPlan {
  /** The query's landmarks with their frame slack, from its first frame on. */
  readonly recent: readonly Landmark[];
  readonly firstFrame: number;
  /** The distinct hashes to look up. */
  readonly hashes: readonly number[];
}

function planQuery(query: readonly Landmark[]): QueryPlan | null {
  if (query.length === 0) return null;
  // Frames count from the query's first one; a query longer than the span keeps its latest part.
  let lastFrame = -Infinity;
  for (const { frame } of query) lastFrame = Math.max(lastFrame, frame);
  let firstFrame = Infinity;
  for (const { frame } of query) if (frame > lastFrame - frameSpan) firstFrame = Math.min(firstFrame, frame);
  const recent = withFrameSlack(query.filter(({ frame }) => frame >= firstFrame));
  return { recent, firstFrame, hashes: [...new Set(recent.map(({ hash }) => hash))] };
}

function vote(plan: QueryPlan, postings: ReadonlyMap<number, Uint32Array>): BestSlot | null {
  // Votes per track slot as (offset, query frame) keys; sorting them later groups each offset.
  const votes = new Map<number, number[]>();
  for (const { hash, frame } of plan.recent) {
    const list = postings.get(hash);
    if (list === undefined) continue;
    const queryFrame = frame - plan.firstFrame;
    for (let k = 0; k < list.length; k += 2) {
      const key = (list[k + 1] - queryFrame + frameSpan) * frameSpan + queryFrame;
      const slotVotes = votes.get(list[k]);
      if (slotVotes === undefined) votes.set(list[k], [key]);
      else slotVotes.push(key);
    }
  }
  return bestTwo(votes);
}

function named(best: BestSlot, plan: QueryPlan, trackId: number | null): RecognitionMatch | null {
  if (trackId === null) return null;
  return { trackId, score: best.score, offsetFrames: best.offset - plan.firstFrame, runnerUpScore: best.runnerUpScore };
}

/**
 * The query with each hash also asked for with its target one frame earlier and later: a
 * peak that noise or a start between frames moves by a frame still pairs up.
 */
function withFrameSlack(query: readonly Landmark[]): Landmark[] {
  const { minFrameDelta, maxFrameDelta } = defaultLandmarkParameters;
  const out: Landmark[] = [];
  for (const { hash, frame } of query) {
    out.push({ hash, frame });
    const { anchorBin, binDelta, frameDelta } = unpackLandmarkHash(hash);
    if (frameDelta > minFrameDelta) out.push({ hash: packLandmarkHash(anchorBin, binDelta, frameDelta - 1), frame });
    if (frameDelta < maxFrameDelta) out.push({ hash: packLandmarkHash(anchorBin, binDelta, frameDelta + 1), frame });
  }
  return out;
}

/** The distinct (hash, frame) pairs of a track, sorted, as one flat array. */
function distinctLandmarks(landmarks: readonly Landmark[]): Uint32Array {
  const keys = new Float64Array(landmarks.length);
  landmarks.forEach(({ hash, frame }, i) => {
    if (!Number.isInteger(hash) || hash < 0 || hash >= 2 ** 32 || !Number.isInteger(frame) || frame < 0 || frame >= referenceSpan) {
      throw new RangeError(`Landmark ${i} is out of range: hash ${hash}, frame ${frame}.`);
    }
    keys[i] = hash * referenceSpan + frame;
  });
  keys.sort();
  const pairs: number[] = [];
  for (let i = 0; i < keys.length; i += 1) {
    if (i > 0 && keys[i] === keys[i - 1]) continue;
    pairs.push(Math.floor(keys[i] / referenceSpan), keys[i] % referenceSpan);
  }
  return Uint32Array.from(pairs);
}

/** A blob's 32-bit words (copied: blobs need not be aligned). */
function uint32s(blob: Buffer): Uint32Array {
  const words = new Uint32Array(blob.length / 4);
  new Uint8Array(words.buffer).set(blob);
  return words;
}

function bytes(words: Uint32Array): Buffer {
  return Buffer.from(words.buffer, words.byteOffset, words.byteLength);
}

/**
 * Best track slot and offset by distinct query frames within ±1 frame of the offset, and the
 * best score of any other slot. Slots are scored in order of their raw vote count, which
 * bounds their score, so most of them are never sorted.
 */
interface BestSlot {
  readonly slot: number;
  readonly score: number;
  readonly offset: number;
  readonly runnerUpScore: number;
}

function bestTwo(votes: Map<number, number[]>): BestSlot | null {
  const order = [...votes.keys()].sort((a, b) => votes.get(b)!.length - votes.get(a)!.length);
  let best: { slot: number; score: number; offset: number } | null = null;
  let runnerUpScore = 0;
  for (const slot of order) {
    const keys = votes.get(slot)!;
    if (keys.length <= runnerUpScore) break;
    const { score, offset } = bestWindow(Float64Array.from(keys).sort());
    if (best === null || score > best.score) {
      if (best !== null) runnerUpScore = best.score;
      best = { slot, score, offset };
    } else if (score > runnerUpScore) {
      runnerUpScore = score;
    }
  }
  return best === null ? null : { ...best, runnerUpScore };
}

/** The offset window [c − 1, c + 1] with the most distinct query frames, over sorted vote keys. */
function bestWindow(keys: Float64Array): { score: number; offset: number } {
  // Runs of one offset, each with its count of distinct query frames.
  const offsets: number[] = [];
  const counts: number[] = [];
  for (let i = 0; i < keys.length; i += 1) {
    if (i > 0 && keys[i] === keys[i - 1]) continue;
    const offset = Math.floor(keys[i] / frameSpan) - frameSpan;
    if (offsets.length > 0 && offsets[offsets.length - 1] === offset) counts[counts.length - 1] += 1;
    else {
      offsets.push(offset);
      counts.push(1);
    }
  }
  let score = 0;
  let offset = 0;
  for (let i = 0; i < offsets.length; i += 1) {
    // A best window holds some voted offset m at its centre or just left of it.
    for (const centre of [offsets[i], offsets[i] + 1]) {
      let sum = 0;
      let peak = -1;
      for (let j = Math.max(0, i - 2); j < offsets.length && offsets[j] <= centre + 1; j += 1) {
        if (offsets[j] < centre - 1) continue;
        sum += counts[j];
        if (peak < 0 || counts[j] > counts[peak]) peak = j;
      }
      if (sum > score) {
        score = sum;
        offset = offsets[peak];
      }
    }
  }
  return { score, offset };
}
