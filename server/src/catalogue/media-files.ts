import { join } from 'node:path';

/** Where a track's media live in the data folder: media/{id}/preview.m4a and artwork-{size}.jpg. */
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

/** The folder of one track; the id is a number, so no request text reaches the path. */
export function trackMediaDir(dataDir: string, trackId: number): string {
  if (!Number.isSafeInteger(trackId) || trackId <= 0) throw new RangeError(`not a track id: ${trackId}`);
  return join(mediaRoot(dataDir), String(trackId));
}
