import { join } from 'node:path';

/** Where a track's media live in the data folder: media/{folder}/preview.m4a and artwork-{size}.jpg. */
export const previewFileName = 'preview.m4a';
export const previewSeconds = 30;

/** The artwork edge lengths kept per track: the large one, and the small ones that lookups name. */
export const artworkSizes = [1200, 100, 60, 30] as const;
export type ArtworkSize = (typeof artworkSizes)[number];

export function artworkFileName(size: ArtworkSize): string {
  return `artwork-${size}.jpg`;
}

export function isArtworkSize(value: number): value is ArtworkSize {
  return (artworkSizes as readonly number[]).includes(value);
}

export function mediaRoot(dataDir: string): string {
  return join(dataDir, 'media');
}

/** The folder of one track's media; its name comes from the catalogue, never from a request. */
export function trackMediaDir(dataDir: string, track: { readonly mediaFolder: string }): string {
  if (!isMediaFolderName(track.mediaFolder)) throw new RangeError(`not a media folder: ${track.mediaFolder}`);
  return join(mediaRoot(dataDir), track.mediaFolder);
}

/** A track's folder is named by its id, and a suffix that sets one indexing apart from the next. */
export function isMediaFolderName(name: string): boolean {
  return /^\d+(-[0-9a-f]+)?$/.test(name);
}
