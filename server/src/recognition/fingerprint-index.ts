import type Database from 'better-sqlite3';
import { landmarkLayout, type Landmark } from '../../../fingerprint/src/index';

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
  minScore: 12,
  minRatio: 2,
  maxPostingsPerHash: 2000,
});

export interface IndexedTrack {
  trackId: number;
  landmarks: readonly Landmark[];
}

// SQLite allows 32,766 bound parameters; chunks well below that keep statements cheap to prepare.
const lookupChunk = 500;
const insertRows = 256;
// Offsets and dense track numbers share one exact JS number as a vote key.
const offsetSpan = 2 ** 32;
const offsetBias = 2 ** 31;

/**
 * The fingerprint index: a key → postings table (hash → track, frame), a postings count per
 * hash so that queries can skip the very common ones, and each track's own landmarks so that
 * a track can be removed without scanning the table.
 */
export class FingerprintIndex {
  private readonly thresholds: MatchThresholds;
  private readonly lookups = new Map<number, Database.Statement>();
  private readonly insertMany: Database.Statement;
  private readonly insertOne: Database.Statement;
  private readonly countMany: Database.Statement;
  private readonly countOne: Database.Statement;
  private readonly putTrack: Database.Statement;
  private readonly getTrack: Database.Statement<[number], { landmarks: Buffer }>;
  private readonly deleteTrack: Database.Statement;
  private readonly deletePosting: Database.Statement;
  private readonly uncount: Database.Statement;
  private readonly dropUncounted: Database.Statement;
  private readonly countTracks: Database.Statement<[], { n: number }>;

  constructor(
    private readonly db: Database.Database,
    thresholds: Partial<MatchThresholds> = {},
  ) {
    this.thresholds = { ...defaultMatchThresholds, ...thresholds };
    db.exec(`
      CREATE TABLE IF NOT EXISTS fingerprint_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS fingerprint_postings (
        hash INTEGER NOT NULL,
        track_id INTEGER NOT NULL,
        frame INTEGER NOT NULL,
        PRIMARY KEY (hash, track_id, frame)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS fingerprint_hash_counts (hash INTEGER PRIMARY KEY, postings INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS fingerprint_tracks (track_id INTEGER PRIMARY KEY, landmarks BLOB NOT NULL);
    `);
    this.dropStaleLayout();
    const values = (n: number, row: string) => Array.from({ length: n }, () => row).join(', ');
    const postingsInsert = 'INSERT OR IGNORE INTO fingerprint_postings (hash, track_id, frame) VALUES ';
    this.insertMany = db.prepare(postingsInsert + values(insertRows, '(?, ?, ?)'));
    this.insertOne = db.prepare(postingsInsert + '(?, ?, ?)');
    const countUpsert = (n: number) =>
      `INSERT INTO fingerprint_hash_counts (hash, postings) VALUES ${values(n, '(?, ?)')}
       ON CONFLICT (hash) DO UPDATE SET postings = postings + excluded.postings`;
    this.countMany = db.prepare(countUpsert(insertRows));
    this.countOne = db.prepare(countUpsert(1));
    this.putTrack = db.prepare('INSERT INTO fingerprint_tracks (track_id, landmarks) VALUES (?, ?)');
    this.getTrack = db.prepare('SELECT landmarks FROM fingerprint_tracks WHERE track_id = ?');
    this.deleteTrack = db.prepare('DELETE FROM fingerprint_tracks WHERE track_id = ?');
    this.deletePosting = db.prepare('DELETE FROM fingerprint_postings WHERE hash = ? AND track_id = ? AND frame = ?');
    this.uncount = db.prepare('UPDATE fingerprint_hash_counts SET postings = postings - ? WHERE hash = ?');
    this.dropUncounted = db.prepare('DELETE FROM fingerprint_hash_counts WHERE hash = ? AND postings <= 0');
    this.countTracks = db.prepare('SELECT COUNT(*) AS n FROM fingerprint_tracks');
  }

  /** Indexes a track, replacing whatever was indexed under its id. */
  addTrack(trackId: number, landmarks: readonly Landmark[]): void {
    this.addTracks([{ trackId, landmarks }]);
  }

  /** Indexes many tracks in one transaction, inserting in hash order (much faster for large batches). */
  addTracks(tracks: readonly IndexedTrack[]): void {
    this.db.transaction(() => {
      const batch = tracks.map(({ trackId, landmarks }) => {
        checkTrackId(trackId);
        this.removeTrack(trackId);
        const own = distinctLandmarks(landmarks);
        this.putTrack.run(trackId, Buffer.from(own.buffer, own.byteOffset, own.byteLength));
        return { trackId, own };
      });
      this.insertPostings(batch);
    })();
  }

  removeTrack(trackId: number): void {
    this.db.transaction(() => {
      const row = this.getTrack.get(trackId);
      if (row === undefined) return;
      const own = new Uint32Array(row.landmarks.buffer.slice(row.landmarks.byteOffset, row.landmarks.byteOffset + row.landmarks.byteLength));
      for (let i = 0; i < own.length; i += 2) this.deletePosting.run(own[i], trackId, own[i + 1]);
      // Pairs are sorted by hash, so each hash's postings are counted off once.
      for (let i = 0; i < own.length; ) {
        const hash = own[i];
        let n = 0;
        while (i < own.length && own[i] === hash) {
          n += 1;
          i += 2;
        }
        this.uncount.run(n, hash);
        this.dropUncounted.run(hash);
      }
      this.deleteTrack.run(trackId);
    })();
  }

  trackCount(): number {
    return this.countTracks.get()?.n ?? 0;
  }

  /** The best track if it is confidently ahead of every other, else null. */
  match(query: readonly Landmark[]): RecognitionMatch | null {
    const best = this.bestCandidate(query);
    if (best === null) return null;
    const { minScore, minRatio } = this.thresholds;
    return best.score >= minScore && best.score >= minRatio * best.runnerUpScore ? best : null;
  }

  /** The track with the most votes at one offset (±1 frame), however weak; null without any vote. */
  bestCandidate(query: readonly Landmark[]): RecognitionMatch | null {
    if (query.length === 0) return null;
    let firstFrame = Infinity;
    for (const { frame } of query) firstFrame = Math.min(firstFrame, frame);
    const framesByHash = new Map<number, number[]>();
    for (const { hash, frame } of query) {
      const frames = framesByHash.get(hash);
      if (frames === undefined) framesByHash.set(hash, [frame - firstFrame]);
      else frames.push(frame - firstFrame);
    }
    const hashes = [...framesByHash.keys()];
    const denseTrack = new Map<number, number>();
    const trackIds: number[] = [];
    const votes = new Map<number, number>();
    for (let start = 0; start < hashes.length; start += lookupChunk) {
      const chunk = hashes.slice(start, start + lookupChunk);
      const rows = this.lookup(chunk.length).raw().iterate(...chunk, this.thresholds.maxPostingsPerHash) as IterableIterator<
        [number, number, number]
      >;
      for (const [hash, trackId, frame] of rows) {
        let dense = denseTrack.get(trackId);
        if (dense === undefined) {
          dense = trackIds.length;
          denseTrack.set(trackId, dense);
          trackIds.push(trackId);
        }
        const base = dense * offsetSpan + offsetBias + frame;
        for (const queryFrame of framesByHash.get(hash)!) {
          const key = base - queryFrame;
          votes.set(key, (votes.get(key) ?? 0) + 1);
        }
      }
    }
    return bestTwo(votes, trackIds, firstFrame);
  }

  private lookup(size: number): Database.Statement {
    let statement = this.lookups.get(size);
    if (statement === undefined) {
      const marks = Array.from({ length: size }, () => '?').join(', ');
      statement = this.db.prepare(
        `SELECT p.hash, p.track_id, p.frame
           FROM fingerprint_hash_counts AS c JOIN fingerprint_postings AS p ON p.hash = c.hash
          WHERE c.hash IN (${marks}) AND c.postings <= ?`,
      );
      this.lookups.set(size, statement);
    }
    return statement;
  }

  private insertPostings(batch: readonly { trackId: number; own: Uint32Array }[]): void {
    const total = batch.reduce((sum, { own }) => sum + own.length / 2, 0);
    const hashes = new Uint32Array(total);
    const trackOf = new Float64Array(total);
    const frames = new Uint32Array(total);
    let n = 0;
    for (const { trackId, own } of batch) {
      for (let i = 0; i < own.length; i += 2, n += 1) {
        hashes[n] = own[i];
        trackOf[n] = trackId;
        frames[n] = own[i + 1];
      }
    }
    // Inserting the whole batch in hash order turns random B-tree inserts into one ordered pass.
    const order = sortedByKey(hashes);
    const row = new Array<number>(insertRows * 3);
    let filled = 0;
    const counts = new Array<number>(insertRows * 2);
    let counted = 0;
    for (let k = 0; k < total; ) {
      const hash = hashes[order[k]];
      let postings = 0;
      for (; k < total && hashes[order[k]] === hash; k += 1) {
        const i = order[k];
        row[filled++] = hash;
        row[filled++] = trackOf[i];
        row[filled++] = frames[i];
        postings += 1;
        if (filled === row.length) {
          this.insertMany.run(row);
          filled = 0;
        }
      }
      counts[counted++] = hash;
      counts[counted++] = postings;
      if (counted === counts.length) {
        this.countMany.run(counts);
        counted = 0;
      }
    }
    for (let i = 0; i < filled; i += 3) this.insertOne.run(row[i], row[i + 1], row[i + 2]);
    for (let i = 0; i < counted; i += 2) this.countOne.run(counts[i], counts[i + 1]);
  }

  /** An index written with other fingerprint settings cannot match today's hashes: start it afresh. */
  private dropStaleLayout(): void {
    const stored = this.db.prepare("SELECT value FROM fingerprint_meta WHERE key = 'layout'").get() as
      | { value: string }
      | undefined;
    if (stored?.value === landmarkLayout) return;
    this.db.transaction(() => {
      this.db.exec('DELETE FROM fingerprint_postings; DELETE FROM fingerprint_hash_counts; DELETE FROM fingerprint_tracks;');
      this.db
        .prepare("INSERT INTO fingerprint_meta (key, value) VALUES ('layout', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value")
        .run(landmarkLayout);
    })();
  }
}

/** The distinct (hash, frame) pairs of a track, sorted, as one flat array. */
function distinctLandmarks(landmarks: readonly Landmark[]): Uint32Array {
  const keys = new Float64Array(landmarks.length);
  landmarks.forEach(({ hash, frame }, i) => {
    if (!Number.isInteger(hash) || hash < 0 || hash >= 2 ** 32 || !Number.isInteger(frame) || frame < 0 || frame >= 2 ** 21) {
      throw new RangeError(`Landmark ${i} is out of range: hash ${hash}, frame ${frame}.`);
    }
    keys[i] = hash * 2 ** 21 + frame;
  });
  keys.sort();
  const pairs: number[] = [];
  for (let i = 0; i < keys.length; i += 1) {
    if (i > 0 && keys[i] === keys[i - 1]) continue;
    pairs.push(Math.floor(keys[i] / 2 ** 21), keys[i] % 2 ** 21);
  }
  return Uint32Array.from(pairs);
}

/** Indices of `keys` in ascending key order, stable (two 16-bit counting passes). */
function sortedByKey(keys: Uint32Array): Uint32Array {
  let order = new Uint32Array(keys.length);
  for (let i = 0; i < keys.length; i += 1) order[i] = i;
  let next = new Uint32Array(keys.length);
  for (const shift of [0, 16]) {
    const starts = new Uint32Array(65537);
    for (let i = 0; i < keys.length; i += 1) starts[((keys[i] >>> shift) & 0xffff) + 1] += 1;
    for (let d = 1; d <= 65536; d += 1) starts[d] += starts[d - 1];
    for (let i = 0; i < order.length; i += 1) next[starts[(keys[order[i]] >>> shift) & 0xffff]++] = order[i];
    [order, next] = [next, order];
  }
  return order;
}

function checkTrackId(trackId: number): void {
  if (!Number.isSafeInteger(trackId)) throw new RangeError(`Track ids are whole numbers, not ${trackId}.`);
}

/** Best (track, offset) by votes within ±1 frame, and the best score of any other track. */
function bestTwo(votes: Map<number, number>, trackIds: readonly number[], firstFrame: number): RecognitionMatch | null {
  const bestPerTrack = new Float64Array(trackIds.length);
  const bestOffsetPerTrack = new Float64Array(trackIds.length);
  for (const key of votes.keys()) {
    // A best window [c − 1, c + 1] holds a voted offset m with c = m or c = m + 1.
    for (const centre of [key, key + 1]) {
      const before = votes.get(centre - 1) ?? 0;
      const at = votes.get(centre) ?? 0;
      const after = votes.get(centre + 1) ?? 0;
      const score = before + at + after;
      const dense = Math.floor(centre / offsetSpan);
      if (score > bestPerTrack[dense]) {
        bestPerTrack[dense] = score;
        const peak = at >= before && at >= after ? centre : before >= after ? centre - 1 : centre + 1;
        bestOffsetPerTrack[dense] = (peak % offsetSpan) - offsetBias;
      }
    }
  }
  let best = -1;
  let runnerUp = 0;
  for (let dense = 0; dense < trackIds.length; dense += 1) {
    if (best < 0 || bestPerTrack[dense] > bestPerTrack[best]) {
      if (best >= 0) runnerUp = Math.max(runnerUp, bestPerTrack[best]);
      best = dense;
    } else {
      runnerUp = Math.max(runnerUp, bestPerTrack[dense]);
    }
  }
  if (best < 0) return null;
  return {
    trackId: trackIds[best],
    score: bestPerTrack[best],
    offsetFrames: bestOffsetPerTrack[best] - firstFrame,
    runnerUpScore: runnerUp,
  };
}
