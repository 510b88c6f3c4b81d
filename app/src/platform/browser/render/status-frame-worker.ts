/*
 * A worker that composes status video frames from decoded video frames: several of them let a
 * video background be composed on as many cores while one decoder and one encoder keep order.
 */
import { VideoSample, type Rotation } from 'mediabunny';
import type { YuvMatrix } from '../../shared/i420';
import { StatusFrameComposer } from './status-frame-composer';

export interface ComposeRequest {
  readonly frame: VideoFrame;
  readonly rotation: Rotation;
  readonly flip: boolean;
  /** The matrix of the composed frame. */
  readonly matrix: YuvMatrix;
  /** Where the I420 frame goes; handed back with it. */
  readonly buffer: ArrayBuffer;
}

export type ComposeAnswer = { readonly buffer: ArrayBuffer } | { readonly error: string };

/** Sent before the first request when the frames carry a caption. */
export interface CaptionMessage {
  readonly caption: ImageBitmap;
}

let composer = new StatusFrameComposer();

addEventListener('message', (event: MessageEvent<ComposeRequest | CaptionMessage>) => {
  if ('caption' in event.data) {
    composer = new StatusFrameComposer(event.data.caption);
    return;
  }
  const { frame, rotation, flip, matrix, buffer } = event.data;
  const sample = new VideoSample(frame, { rotation, flip });
  let answer: ComposeAnswer;
  try {
    composer.compose((context, x, y, width, height) => sample.draw(context, x, y, width, height), sample.displayWidth, sample.displayHeight, new Uint8Array(buffer), matrix);
    answer = { buffer };
  } catch (error) {
    answer = { error: String(error) };
  } finally {
    sample.close();
  }
  postMessage(answer, { transfer: 'buffer' in answer ? [answer.buffer] : [] });
});
