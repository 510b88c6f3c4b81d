import { statusVideoFrameRate, statusVideoHeight, statusVideoWidth } from './status-video-args';

/** Where a picture is drawn in the 720×1280 frame; it may reach past the frame's edges. */
export interface Placement {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface StatusVideoLayout {
  /** Scaled until it covers the whole frame, centred (what lies outside is cropped): the blurred layer. */
  readonly cover: Placement;
  /** Scaled until it fits inside the frame, centred: the layer on top. */
  readonly fit: Placement;
}

/**
 * The two layers of a picture of the given size, with FFmpeg's arithmetic: the scaled sides are
 * rounded to whole pixels, and the crop and the overlay offsets drop their half pixel.
 */
export function statusVideoLayout(pictureWidth: number, pictureHeight: number): StatusVideoLayout {
  if (!(pictureWidth > 0 && pictureHeight > 0)) throw new RangeError(`A picture of ${pictureWidth}×${pictureHeight} cannot be laid out`);
  const widthAtFrameHeight = Math.round((statusVideoHeight * pictureWidth) / pictureHeight);
  const heightAtFrameWidth = Math.round((statusVideoWidth * pictureHeight) / pictureWidth);
  const centred = (width: number, height: number): Placement => ({
    x: Math.trunc((statusVideoWidth - width) / 2),
    y: Math.trunc((statusVideoHeight - height) / 2),
    width,
    height,
  });
  return {
    cover: centred(Math.max(widthAtFrameHeight, statusVideoWidth), Math.max(heightAtFrameWidth, statusVideoHeight)),
    fit: centred(Math.min(widthAtFrameHeight, statusVideoWidth), Math.min(heightAtFrameWidth, statusVideoHeight)),
  };
}

/** How many frames at 30 a second an output of this length holds: every frame that starts before its end. */
export function statusVideoFrames(lengthMicroseconds: number): number {
  if (!(lengthMicroseconds > 0)) return 0;
  // Whole milliseconds times 30 frames a second, counted in integers.
  return Math.ceil((Math.round(lengthMicroseconds / 1000) * statusVideoFrameRate) / 1000);
}
