import Database from 'better-sqlite3';
import type { Cluster } from 'ioredis';
import { FingerprintIndex } from './fingerprint-index';
import {
  openPackedPostings,
  PackedPostings,
  writePackedPostings,
  type PackedPostingsHeader,
  type PackOptions,
  type PackRefusal,
  type PackSource,
} from './packed-postings';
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

/**
 * The packed copy, if there is one of this very state of the index that holds together and
 * names the catalogue's tracks; otherwise null, and `refused` hears why unless there is no file.
 */
export function loadCurrentPack(packFile: string, index: FingerprintIndex, refused?: (refusal: PackRefusal) => void): SharedArrayBuffer | null {
  const opening = openPackedPostings(packFile, ({ layout, version }) => layout === index.layout() && version === index.version());
  if ('missing' in opening) return null;
  const refusal = 'refused' in opening ? opening.refused : slotsRefusal(new PackedPostings(opening.memory), opening.header.version, index);
  if (refusal === null) return 'memory' in opening ? opening.memory : null;
  refused?.({ stale: refusal.stale, reason: `The packed fingerprint index ${packFile} is not used: ${refusal.reason}; recognition reads the catalogue until it is packed anew.` });
  return null;
}

/** Whether the pack's slots name exactly the tracks the catalogue's index gives them. */
function slotsRefusal(pack: PackedPostings, version: string, index: FingerprintIndex): PackRefusal | null {
  const catalogue = new Map(index.slotTracks());
  let occupied = 0;
  let mismatch: string | null = null;
  for (const [slot, track] of pack.slotTracks()) {
    occupied += 1;
    if (catalogue.get(slot) !== track) {
      mismatch = `its slot ${slot} names track ${track}, the catalogue ${catalogue.get(slot) ?? 'none'}`;
      break;
    }
  }
  if (mismatch === null && occupied !== catalogue.size) mismatch = `it names ${occupied} tracks, the catalogue ${catalogue.size}`;
  if (mismatch === null) return null;
  // Indexed meanwhile by another process: the pack is merely stale.
  if (index.version() !== version) return { stale: true, reason: `it was packed from another state of the index (${version})` };
  return { stale: false, reason: mismatch };
}
