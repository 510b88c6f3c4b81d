import { statusVideoFrameRate, statusVideoHeight, statusVideoWidth } from './status-video-args';
import { statusVideoLayout } from './status-video-layout';

/*
 * The browsers' H.264 encoders take a bit rate, not a quality (none of them offers a constant
 * quantizer for H.264 here), so a video background's rate follows the pixels that carry detail,
 * at the bits per pixel that look like FFmpeg's CRF 25: the video fitted on top (never more
 * pixels than the video has: an enlarged one adds no detail), and the blurred fill around it,
 * which costs little.
 */
const sharpBitsPerPixel = 0.028;
const blurredBitsPerPixel = 0.002;

/** Bits a second for a status video over a video of the given display size. */
export function videoBackgroundBitrate(videoWidth: number, videoHeight: number): number {
  const { fit } = statusVideoLayout(videoWidth, videoHeight);
  const placed = fit.width * fit.height;
  const sharp = Math.min(placed, videoWidth * videoHeight);
  const blurred = statusVideoWidth * statusVideoHeight - placed;
  return Math.round((sharp * sharpBitsPerPixel + (blurred + placed - sharp) * blurredBitsPerPixel) * statusVideoFrameRate);
}
