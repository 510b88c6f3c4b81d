/**
 * Draws the song's title and artist as the caption of a status video: a PNG picture with
 * transparency, as wide as the video, laid over the bottom of its frame.
 */
export type CaptionPainter = (title: string, artist: string) => Promise<Uint8Array>;
