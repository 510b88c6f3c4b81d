import type Database from 'better-sqlite3';
import { FingerprintIndex } from '../recognition/fingerprint-index';
import { CatalogueStore, openCatalogueDatabase, type TrackRecord } from './catalogue-store';
import type { Landmark } from '../../../fingerprint/src/index';

/** The local catalogue of a data folder: the tracks, their fingerprints, and their media files. */
export interface Catalogue {
  readonly dataDir: string;
  readonly db: Database.Database;
  readonly store: CatalogueStore;
  readonly index: FingerprintIndex;
  /** Writes the track and its fingerprint together: a track is either fully indexed or absent. */
  putTrack(track: TrackRecord, landmarks: readonly Landmark[]): void;
  close(): void;
}

export function openCatalogue(dataDir: string): Catalogue {
  const db = openCatalogueDatabase(dataDir);
  const store = new CatalogueStore(db);
  const index = new FingerprintIndex(db);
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
    putTrack: (track, landmarks) => putTrack(track, landmarks),
    close: () => db.close(),
  };
}
