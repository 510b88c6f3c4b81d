import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { Catalogue } from './catalogue';
import { buildDemoCatalogue, demoSourcePrefix } from './demo-catalogue';
import { indexAudioFile } from './indexer';
import { trackMediaDir } from './media-files';

/**
 * Makes the catalogue usable before the server answers: an empty one gets the demo catalogue;
 * tracks whose fingerprints were dropped (the index starts afresh when the fingerprint format
 * changes) are fingerprinted again from their sources.
 */
export async function prepareCatalogue(catalogue: Catalogue, say: (line: string) => void): Promise<void> {
  const { store, index } = catalogue;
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
        await rm(trackMediaDir(catalogue.dataDir, track.id), { recursive: true, force: true });
      }
      say(`  ${fresh.artist} \u2014 ${fresh.title}`);
    } catch (error) {
      say(`  ${track.sourceFile}: skipped, ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
