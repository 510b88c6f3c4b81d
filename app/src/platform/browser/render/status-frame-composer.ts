import { gaussianBoxBlur } from '../../shared/box-blur';
import { rgbaToI420, type YuvMatrix } from '../../shared/i420';
import { statusVideoBlurSigma, statusVideoHeight, statusVideoWidth } from '../../shared/status-video-args';
import { statusVideoLayout } from '../../shared/status-video-layout';

/** Draws a picture (an image, a video frame) into the given rectangle of a canvas. */
export type DrawPicture = (context: OffscreenCanvasRenderingContext2D, x: number, y: number, width: number, height: number) => void;

// The blurred layer is made at a quarter of the frame's size: a Gaussian of sigma 6 there,
// scaled up, looks the same as sigma 24 at full size and costs a sixteenth.
const scale = 4;
const smallWidth = statusVideoWidth / scale;
const smallHeight = statusVideoHeight / scale;
const smallSigma = statusVideoBlurSigma / scale;
// Three sigmas of edge pixels around the picture: the blur reaches that far.
const pad = 3 * smallSigma;

/**
 * Composes status video frames on canvases made once: the picture cropped to cover the frame
 * and blurred, with the whole picture fitted and centred on top, and the caption, if any, over
 * the bottom; each frame comes out as I420 or, for an encoder that takes no I420 frames, as a
 * bitmap.
 */
export class StatusFrameComposer {
  readonly #frame = context(new OffscreenCanvas(statusVideoWidth, statusVideoHeight), true);
  readonly #padded = context(new OffscreenCanvas(smallWidth + 2 * pad, smallHeight + 2 * pad), false);
  readonly #blurred = context(new OffscreenCanvas(smallWidth, smallHeight), false);
  // WebKitGTK 2.50's canvases ignore `filter`: the blur is worked out here instead.
  readonly #filterBlurs = filterBlurs();
  readonly #caption: ImageBitmap | null;

  /** `caption`: a picture as wide as the frame laid over its bottom on every frame, as FFmpeg's overlay=0:H-h does. */
  constructor(caption: ImageBitmap | null = null) {
    this.#caption = caption;
  }

  /** Composes the frame for a picture of the given display size into `out` (an I420 frame's bytes, in the given matrix). */
  compose(draw: DrawPicture, pictureWidth: number, pictureHeight: number, out: Uint8Array, matrix: YuvMatrix = 'bt601'): Uint8Array {
    const frame = this.#draw(draw, pictureWidth, pictureHeight);
    return rgbaToI420(frame.getImageData(0, 0, statusVideoWidth, statusVideoHeight).data, statusVideoWidth, statusVideoHeight, out, matrix);
  }

  /** Composes the frame for a picture of the given display size as a bitmap, for an encoder that takes no I420 frames. */
  composeBitmap(draw: DrawPicture, pictureWidth: number, pictureHeight: number): ImageBitmap {
    return this.#draw(draw, pictureWidth, pictureHeight).canvas.transferToImageBitmap();
  }

  #draw(draw: DrawPicture, pictureWidth: number, pictureHeight: number): OffscreenCanvasRenderingContext2D {
    const { cover, fit } = statusVideoLayout(pictureWidth, pictureHeight);
    const padded = this.#padded;
    padded.save();
    padded.beginPath();
    padded.rect(pad, pad, smallWidth, smallHeight);
    padded.clip();
    draw(padded, pad + cover.x / scale, pad + cover.y / scale, cover.width / scale, cover.height / scale);
    padded.restore();
    extendEdges(padded);

    const blurred = this.#blurred;
    if (this.#filterBlurs) {
      blurred.filter = `blur(${smallSigma}px)`;
      blurred.drawImage(padded.canvas, -pad, -pad);
      blurred.filter = 'none';
    } else {
      const layer = padded.getImageData(0, 0, padded.canvas.width, padded.canvas.height);
      gaussianBoxBlur(layer.data, layer.width, layer.height, smallSigma);
      blurred.putImageData(layer, -pad, -pad);
    }

    const frame = this.#frame;
    frame.fillStyle = 'black';
    frame.fillRect(0, 0, statusVideoWidth, statusVideoHeight);
    // Plain bilinear scaling is all a blurred picture needs, and a third of the cost.
    frame.imageSmoothingQuality = 'low';
    frame.drawImage(blurred.canvas, 0, 0, statusVideoWidth, statusVideoHeight);
    frame.imageSmoothingQuality = 'high';
    draw(frame, fit.x, fit.y, fit.width, fit.height);
    if (this.#caption !== null) frame.drawImage(this.#caption, 0, statusVideoHeight - this.#caption.height);
    return frame;
  }
}

/** The bytes of one I420 frame of the status video. */
export const i420FrameBytes = (statusVideoWidth * statusVideoHeight * 3) / 2;

function context(canvas: OffscreenCanvas, readBack: boolean): OffscreenCanvasRenderingContext2D {
  const made = canvas.getContext('2d', { alpha: false, willReadFrequently: readBack });
  if (made === null) throw new Error('This browser gives no 2D canvas in a worker');
  made.imageSmoothingQuality = 'high';
  return made;
}

/** Whether a canvas blurs what it draws with `filter`: a white pixel next to a black one spreads into it. */
function filterBlurs(): boolean {
  const source = context(new OffscreenCanvas(2, 1), false);
  source.fillStyle = 'white';
  source.fillRect(1, 0, 1, 1);
  const target = context(new OffscreenCanvas(2, 1), true);
  target.filter = 'blur(1px)';
  target.drawImage(source.canvas, 0, 0);
  return target.getImageData(0, 0, 1, 1).data[0]! > 0;
}

/** Repeats the outermost rows and columns of the picture into the margin, as FFmpeg's blur sees its edges. */
function extendEdges(padded: OffscreenCanvasRenderingContext2D): void {
  const canvas = padded.canvas;
  const fullHeight = smallHeight + 2 * pad;
  padded.imageSmoothingEnabled = false;
  padded.drawImage(canvas, pad, pad, smallWidth, 1, pad, 0, smallWidth, pad);
  padded.drawImage(canvas, pad, pad + smallHeight - 1, smallWidth, 1, pad, pad + smallHeight, smallWidth, pad);
  padded.drawImage(canvas, pad, 0, 1, fullHeight, 0, 0, pad, fullHeight);
  padded.drawImage(canvas, pad + smallWidth - 1, 0, 1, fullHeight, pad + smallWidth, 0, pad, fullHeight);
  padded.imageSmoothingEnabled = true;
}
