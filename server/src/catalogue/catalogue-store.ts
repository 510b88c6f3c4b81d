import Database from 'better-sqlite3';
import { join } from 'node:path';
import { writeProblem } from '../file-access';

/** One track of the local catalogue. Its media files live in media/{mediaFolder} of the data folder. */
export interface TrackRecord {
  readonly id: number;
  /** What the track was made from; indexing the same source again replaces the track. */
  readonly sourceKey: string;
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly durationMs: number;
  /** Where in the track the preview starts, and how long it is. */
  readonly previewStartMs: number;
  readonly previewMs: number;
  readonly mediaFolder: string;
  readonly previewFile: string;
  readonly artworkFile: string;
  /** Where the track was read from, for people; null for generated tracks. */
  readonly sourceFile: string | null;
}

export const catalogueFileName = 'catalogue.sqlite';

export class CatalogueAccessError extends Error {
  override toString(): string {
    return `CatalogueAccessError: ${this.message}`;
  }
}

/**
 * Opens (and creates) the catalogue database of a data folder; `readOnly` opens an existing
 * one without writing anything, for a folder this process cannot write.
 */
export function openCatalogueDatabase(dataDir: string, { readOnly = false }: { readonly readOnly?: boolean } = {}): Database.Database {
  const file = join(dataDir, catalogueFileName);
  if (!readOnly) {
    const problem = writeProblem(dataDir, [file]);
    if (problem !== null) throw new CatalogueAccessError(`cannot write the catalogue ${file}: ${problem}`);
  }
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: readOnly, fileMustExist: readOnly });
    db.pragma('busy_timeout = 5000');
    if (!readOnly) db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    return db;
  } catch (error) {
    db?.close();
    throw new CatalogueAccessError(`cannot open the catalogue ${file}: ${openFailureCause(error, readOnly)}`);
  }
}

/**
 * A database in write-ahead-log mode needs its -shm file beside it, which a read-only folder
 * cannot get; writers leave it in rollback mode when they close it (`releaseCatalogueDatabase`).
 */
function openFailureCause(error: unknown, readOnly: boolean): string {
  const code = (error as { code?: string }).code ?? '';
  if (readOnly && code === 'SQLITE_CANTOPEN') return 'there is no catalogue there, and the folder cannot be written to make one';
  if (readOnly && code.startsWith('SQLITE_READONLY')) {
    return 'it was left in write-ahead-log mode and its folder is read-only; open it once where it can be written (serve or index, then stop) and it can be read from a read-only folder';
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * Closes a writer's connection, leaving the file in rollback-journal mode when no one else
 * has it open, so that it can later be served from a read-only folder.
 */
export function releaseCatalogueDatabase(db: Database.Database): void {
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('journal_mode = DELETE');
  } catch {
    // Another connection still uses it: the last one out does this.
  }
  db.close();
}

interface TrackRow {
  id: number;
  source_key: string;
  title: string;
  artist: string;
  album: string;
  duration_ms: number;
  preview_start_ms: number;
  preview_ms: number;
  media_folder: string;
  preview_file: string;
  artwork_file: string;
  source_file: string | null;
}

const columns =
  'id, source_key, title, artist, album, duration_ms, preview_start_ms, preview_ms, media_folder, preview_file, artwork_file, source_file';

/** The tracks table. Every statement binds its values; no text is ever pasted into SQL. */
export class CatalogueStore {
  private readonly byId: Database.Statement<[number], TrackRow>;
  private readonly bySource: Database.Statement<[string], { id: number }>;
  private readonly all: Database.Statement<[], TrackRow>;
  private readonly countAll: Database.Statement<[], { n: number }>;
  private readonly insert: Database.Statement<Record<string, unknown>, unknown>;
  private readonly deleteById: Database.Statement<[number], unknown>;
  private readonly nextId: Database.Statement<[], { id: number }>;
  private readonly folders: Database.Statement<[], { media_folder: string }>;

  constructor(readonly db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS tracks (
        id INTEGER PRIMARY KEY,
        source_key TEXT NOT NULL UNIQUE,
        title TEXT NOT NULL,
        artist TEXT NOT NULL,
        album TEXT NOT NULL,
        duration_ms INTEGER NOT NULL,
        preview_start_ms INTEGER NOT NULL,
        preview_ms INTEGER NOT NULL,
        media_folder TEXT NOT NULL,
        preview_file TEXT NOT NULL,
        artwork_file TEXT NOT NULL,
        source_file TEXT,
        added_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      )`);
    this.byId = db.prepare(`SELECT ${columns} FROM tracks WHERE id = ?`);
    this.bySource = db.prepare('SELECT id FROM tracks WHERE source_key = ?');
    this.all = db.prepare(`SELECT ${columns} FROM tracks ORDER BY id`);
    this.countAll = db.prepare('SELECT COUNT(*) AS n FROM tracks');
    this.insert = db.prepare(`
      INSERT INTO tracks (${columns})
      VALUES (@id, @source_key, @title, @artist, @album, @duration_ms, @preview_start_ms, @preview_ms,
              @media_folder, @preview_file, @artwork_file, @source_file)
      ON CONFLICT (id) DO UPDATE SET
        source_key = excluded.source_key, title = excluded.title, artist = excluded.artist,
        album = excluded.album, duration_ms = excluded.duration_ms,
        preview_start_ms = excluded.preview_start_ms, preview_ms = excluded.preview_ms,
        media_folder = excluded.media_folder, preview_file = excluded.preview_file,
        artwork_file = excluded.artwork_file, source_file = excluded.source_file`);
    this.deleteById = db.prepare('DELETE FROM tracks WHERE id = ?');
    this.nextId = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM tracks');
    this.folders = db.prepare('SELECT media_folder FROM tracks');
  }

  get(id: number): TrackRecord | null {
    const row = this.byId.get(id);
    return row ? fromRow(row) : null;
  }

  list(): TrackRecord[] {
    return this.all.all().map(fromRow);
  }

  count(): number {
    return this.countAll.get()!.n;
  }

  /** The id a track made from this source has or will get (the existing one when re-indexed). */
  idFor(sourceKey: string, preferred?: number): number {
    return this.bySource.get(sourceKey)?.id ?? preferred ?? this.nextId.get()!.id;
  }

  /** Writes the track under its id; call inside the same transaction that indexes its hashes. */
  put(record: TrackRecord): void {
    this.insert.run({
      id: record.id,
      source_key: record.sourceKey,
      title: record.title,
      artist: record.artist,
      album: record.album,
      duration_ms: record.durationMs,
      preview_start_ms: record.previewStartMs,
      preview_ms: record.previewMs,
      media_folder: record.mediaFolder,
      preview_file: record.previewFile,
      artwork_file: record.artworkFile,
      source_file: record.sourceFile,
    });
  }

  /** The media folders that tracks name. */
  mediaFolders(): Set<string> {
    return new Set(this.folders.all().map((row) => row.media_folder));
  }

  remove(id: number): void {
    this.deleteById.run(id);
  }
}

function fromRow(row: TrackRow): TrackRecord {
  return {
    id: row.id,
    sourceKey: row.source_key,
    title: row.title,
    artist: row.artist,
    album: row.album,
    durationMs: row.duration_ms,
    previewStartMs: row.preview_start_ms,
    previewMs: row.preview_ms,
    mediaFolder: row.media_folder,
    previewFile: row.preview_file,
    artworkFile: row.artwork_file,
    sourceFile: row.source_file,
  };
}
