import { existsSync } from 'node:fs';
import type { Catalogue } from './catalogue';
import { CatalogueAccessError } from './catalogue-store';
import { buildDemoCatalogue, demoSourcePrefix } from './demo-catalogue';
import { indexAudioFile } from './indexer';

/**
 * Makes the catalogue usable before the server answers: an empty one gets the demo catalogue;
 * tracks whose fingerprints were dropped (the index starts afresh when the fingerprint format
 * changes) are fingerprinted again from their sources. A read-only one is served as it is.
 */
export async function prepareCatalogue(catalogue: Catalogue, say: (line: string) => void): Promise<void> {
  const { store, index } = catalogue;
  if (catalogue.readOnly) {
    if (store.count() === 0) {
      throw new CatalogueAccessError(
        `the catalogue in ${catalogue.dataDir} is empty and the folder is read-only: build it where it can be written (the demo or index command), then serve it from here`,
      );
    }
    say(`The data folder ${catalogue.dataDir} is read-only: serving its catalogue as it is.`);
    if (index.trackCount() < store.count()) say('  Some tracks have no fingerprints: they cannot be recognised until the catalogue is indexed again where it can be written.');
    return;
  }
  if (store.count() === 0) {
    say('The catalogue is empty: building the demo catalogue (first start only)…');
    const tracks = await buildDemoCatalogue(catalogue, (line) => say(`  ${line}`));
    say(`Demo catalogue ready: ${tracks.length} tracks.`);
    return;
  }
  if (index.trackCount() >= store.count()) return;
  say('The fingerprint format has changed since these tracks were indexed: fingerprinting them again…');
  const tracks = store.list();
  if (tracks.some((track) => track.sourceKey.startsWith(demoSourcePrefix))) {
    await buildDemoCatalogue(catalogue, (line) => say(`  ${line}`));
  }
  for (const track of tracks.filter((t) => !t.sourceKey.startsWith(demoSourcePrefix))) {
    if (track.sourceFile === null || !existsSync(track.sourceFile)) {
      say(`  ${track.artist} \u2014 ${track.title}: its file is gone (${track.sourceFile ?? 'unknown'}); run "index" on its folder again`);
      continue;
    }
    try {
      const fresh = await indexAudioFile(catalogue, track.sourceFile);
      if (fresh.id !== track.id) {
        // The file changed since: the new track replaces the old one.
        catalogue.db.transaction(() => {
          index.removeTrack(track.id);
          store.remove(track.id);
        })();
        catalogue.media.retire(track.mediaFolder);
      }
      say(`  ${fresh.artist} \u2014 ${fresh.title}`);
    } catch (error) {
      say(`  ${track.sourceFile}: skipped, ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
