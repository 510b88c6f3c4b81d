/** Where in the track the recogniser heard the listening begin, and at what speed the music played. */
export interface HeardMoment {
  /** Seconds from the start of the whole track. */
  readonly offsetSeconds: number;
  /** 1 for the track as released; above 1 when it played faster. */
  readonly speed: number;
}

/**
 * Where the heard moment lies in the preview, in whole milliseconds from the preview's start:
 * null unless both the moment and where the preview was cut from the track are known.
 */
export function heardInPreviewMs(heard: HeardMoment | null, previewStartMs: number | null): number | null {
  if (heard === null || previewStartMs === null) return null;
  return Math.round(heard.offsetSeconds * 1000 - previewStartMs);
}
