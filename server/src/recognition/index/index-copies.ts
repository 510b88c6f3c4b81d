import Database from 'better-sqlite3';
import type { Cluster } from 'ioredis';
import { FingerprintIndex } from './fingerprint-index';
import { loadPackedPostings, writePackedPostings, type PackedPostingsHeader, type PackOptions, type PackSource } from './packed-postings';
import { copyIndexToCluster, type ClusterCopyOptions, type ClusterCopyReport } from './redis-cluster-copy';

/** The packed copy of the index lives beside the catalogue database under this name. */
export const packedPostingsFileName = 'postings.pack';

/**
 * Runs `read` over one consistent state of the catalogue's index, on a read-only connection of
 * its own: the catalogue may take writes meanwhile, which the copy will not see.
 */
async function withSnapshot<T>(catalogueFile: string, read: (source: PackSource) => Promise<T> | T): Promise<T> {
  const db = new Database(catalogueFile, { readonly: true, fileMustExist: true });
  try {
    const index = new FingerprintIndex(db);
    db.exec('BEGIN');
    try {
      return await read({
        layout: index.layout(),
        version: index.version(),
        indexedFrames: await index.indexedFrames(),
        postingRows: () => index.postingRows(),
        slotTracks: () => index.slotTracks(),
        counts: () => index.tableSizes(),
      });
    } finally {
      db.exec('COMMIT');
    }
  } finally {
    db.close();
  }
}

/** Writes the packed copy of the catalogue's index. */
export function packCatalogueIndex(catalogueFile: string, packFile: string, options?: PackOptions): Promise<PackedPostingsHeader> {
  return withSnapshot(catalogueFile, (source) => writePackedPostings(packFile, source, options));
}

/** Makes the Redis Cluster's index a copy of the catalogue's (resuming one that was cut short). */
export function copyCatalogueIndexToCluster(
  catalogueFile: string,
  cluster: Cluster,
  options?: ClusterCopyOptions,
): Promise<ClusterCopyReport> {
  return withSnapshot(catalogueFile, (source) => copyIndexToCluster(cluster, source, options));
}

/** The packed copy, if there is one of this very state of the index. */
export function loadCurrentPack(packFile: string, index: FingerprintIndex): SharedArrayBuffer | null {
  return loadPackedPostings(packFile, ({ layout, version }) => layout === index.layout() && version === index.version());
}
