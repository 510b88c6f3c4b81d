import type Database from 'better-sqlite3';
import { landmarkLayout, type Landmark } from '@quaverly/fingerprint';
import { concatenatedLists, type PostingLists, type PostingsLookup, type PostingsStore } from './postings-store';

export interface IndexedTrack {
  trackId: number;
  landmarks: readonly Landmark[];
}

/** Bumped whenever the tables below change shape. */
const storageFormat = 'packed-2';
// SQLite allows 32,766 bound parameters; chunks well below that keep statements cheap to prepare.
const lookupChunk = 500;
const stageRows = 256;
// Every write names the index's new state afresh; copies of the index compare these names.
const newVersionSql =
  "INSERT INTO fingerprint_meta (key, value) VALUES ('version', lower(hex(randomblob(12)))) ON CONFLICT (key) DO UPDATE SET value = excluded.value";
const mergeChunk = 100_000;
// Reference frames stay below this (6.7 hours of audio), so a hash and a frame share one exact number.
const referenceSpan = 2 ** 21;

/**
 * The fingerprint index, a key → postings table: one row per hash whose blob lists every
 * (track slot, frame) holding it, as little-endian 32-bit pairs. A lookup reads one row per
 * query hash however large the catalogue, which is what keeps it fast past 10,000 tracks; a
 * row-per-posting table costs a row per posting and was several times slower at that size.
 * Each track keeps its own landmarks too, so that removing it touches only its hashes. Reads
 * go through the PostingsStore methods, which the matcher uses.
 */
export class FingerprintIndex implements PostingsStore {
  private readonly lookups = new Map<string, Database.Statement>();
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
  private readonly deleteTrack: Database.Statement;
  private readonly countTracks: Database.Statement<[], { n: number }>;
  private readonly sumFrames: Database.Statement<[], { n: number }>;

  constructor(private readonly db: Database.Database) {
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
    this.putTrack = db.prepare('INSERT INTO fingerprint_tracks (track_id, slot, frames, landmarks) VALUES (?, ?, ?, ?)');
    this.getTrack = db.prepare('SELECT slot, landmarks FROM fingerprint_tracks WHERE track_id = ?');
    this.deleteTrack = db.prepare('DELETE FROM fingerprint_tracks WHERE track_id = ?');
    this.countTracks = db.prepare('SELECT COUNT(*) AS n FROM fingerprint_tracks');
    this.sumFrames = db.prepare('SELECT COALESCE(SUM(frames), 0) AS n FROM fingerprint_tracks');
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
        let frames = 0;
        for (let i = 1; i < own.length; i += 2) frames = Math.max(frames, own[i] + 1);
        this.putTrack.run(trackId, slot, frames, bytes(own));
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
  tableSizes(): { hashes: number; pairs: number; maxHash: number; slots: number } {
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

  trackCount(): number {
    return this.countTracks.get()?.n ?? 0;
  }

  async lookup(hashes: Uint32Array): Promise<PostingsLookup> {
    const asked = [...hashes];
    const place = new Map(asked.map((hash, i) => [hash, i]));
    const counts = new Uint32Array(hashes.length);
    for (const [hash, count] of this.inChunks<[number, number]>('SELECT hash, postings FROM fingerprint_postings WHERE hash IN', asked)) {
      counts[place.get(hash)!] = count;
    }
    const postings = async (places: Uint32Array): Promise<PostingLists> => {
      const wanted = [...places].map((at) => asked[at]);
      const found = new Map(this.inChunks<[number, Buffer]>('SELECT hash, data FROM fingerprint_postings WHERE hash IN', wanted));
      // A hash deleted since its count was read has no postings now.
      return concatenatedLists(wanted.map((hash) => (found.has(hash) ? uint32s(found.get(hash)!) : new Uint32Array(0))));
    };
    return { counts, postings };
  }

  async trackIds(slots: readonly number[]): Promise<ReadonlyMap<number, number>> {
    return new Map(this.inChunks<[number, number]>('SELECT slot, track_id FROM fingerprint_tracks WHERE slot IN', slots));
  }

  async indexedFrames(): Promise<number> {
    return this.sumFrames.get()!.n;
  }

  /** The raw rows of `select (…keys)`, asked in chunks that keep statements small. */
  private inChunks<Row>(select: string, keys: readonly number[]): Row[] {
    const rows: Row[] = [];
    for (let start = 0; start < keys.length; start += lookupChunk) {
      const chunk = keys.slice(start, start + lookupChunk);
      rows.push(...(this.statement(select, chunk.length).raw().all(...chunk) as Row[]));
    }
    return rows;
  }

  private statement(select: string, size: number): Database.Statement {
    const key = `${select}/${size}`;
    let statement = this.lookups.get(key);
    if (statement === undefined) {
      statement = this.db.prepare(`${select} (${Array.from({ length: size }, () => '?').join(', ')})`);
      this.lookups.set(key, statement);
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
    const layout = this.layout();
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
          frames INTEGER NOT NULL,
          landmarks BLOB NOT NULL
        );
      `);
    })();
  }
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
