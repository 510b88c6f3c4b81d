import { readdirSync } from 'node:fs';
import { expect } from 'vitest';
import type { Catalogue } from '../catalogue/catalogue';
import { artworkFileName, artworkSizes, mediaRoot, previewFileName, trackMediaDir } from '../catalogue/media-files';

/** Every track has all its media and its fingerprints, and the media folder holds nothing else. */
export async function expectConsistent(catalogue: Catalogue): Promise<void> {
  await catalogue.media.settle();
  const tracks = catalogue.store.list();
  expect(readdirSync(mediaRoot(catalogue.dataDir)).sort()).toEqual(tracks.map((track) => track.mediaFolder).sort());
  for (const track of tracks) {
    expect(readdirSync(trackMediaDir(catalogue.dataDir, track)).sort()).toEqual([...artworkSizes.map(artworkFileName), previewFileName].sort());
  }
  expect(catalogue.index.trackCount()).toBe(tracks.length);
}
