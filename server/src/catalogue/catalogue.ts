import type Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Landmark } from '@quaverly/fingerprint';
import { writeProblem } from '../file-access';
import { FingerprintIndex } from '../recognition/index/fingerprint-index';
import {
  CatalogueAccessError,
  catalogueFileName,
  CatalogueStore,
  openCatalogueDatabase,
  releaseCatalogueDatabase,
  type TrackRecord,
} from './catalogue-store';
import { MediaFolders } from './media-folders';

/** The local catalogue of a data folder: the tracks, their fingerprints, and their media files. */
export interface Catalogue {
  readonly dataDir: string;
  readonly db: Database.Database;
  readonly store: CatalogueStore;
  readonly index: FingerprintIndex;
  readonly media: MediaFolders;
  /** Opened from a folder this process cannot write: it serves, and changes nothing. */
  readonly readOnly: boolean;
  /** Writes the track and its fingerprint together: a track is either fully indexed or absent. */
  putTrack(track: TrackRecord, landmarks: readonly Landmark[]): void;
  close(): void;
}

export interface OpenOptions {
  /** Open read-only, instead of failing, when the data folder cannot be written. */
  readonly allowReadOnly?: boolean;
}

export function openCatalogue(dataDir: string, { allowReadOnly = false }: OpenOptions = {}): Catalogue {
  const readOnly = allowReadOnly && writeProblem(dataDir, [join(dataDir, catalogueFileName)]) !== null;
  const db = openCatalogueDatabase(dataDir, { readOnly });
  const store = new CatalogueStore(db);
  const index = openIndex(db, readOnly);
  const media = new MediaFolders(dataDir, db, { folderOf: (id) => store.get(id)?.mediaFolder ?? null, all: () => store.mediaFolders() });
  if (!readOnly) media.removeLeftovers();
  const putTrack = db.transaction((track: TrackRecord, landmarks: readonly Landmark[]) => {
    index.removeTrack(track.id);
    store.put(track);
    index.addTrack(track.id, landmarks);
  });
  return {
    dataDir,
    db,
    store,
    index,
    media,
    readOnly,
    putTrack: (track, landmarks) => putTrack(track, landmarks),
    close: () => (readOnly ? db.close() : releaseCatalogueDatabase(db)),
  };
}

function openIndex(db: Database.Database, readOnly: boolean): FingerprintIndex {
  try {
    return new FingerprintIndex(db);
  } catch (error) {
    db.close();
    // The index starts afresh when the fingerprint format changes, which takes writing.
    if (readOnly) throw new CatalogueAccessError(`cannot read the fingerprints in ${db.name}: they are of an older format, and the folder is read-only; index the catalogue again where it can be written`);
    throw error;
  }
}
