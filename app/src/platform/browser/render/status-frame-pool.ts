import type { VideoSample } from 'mediabunny';
import type { YuvMatrix } from '../../shared/i420';
import { i420FrameBytes } from './status-frame-composer';
import type { CaptionMessage, ComposeAnswer, ComposeRequest } from './status-frame-worker';

/**
 * Composes video frames on a few workers, each frame on the next worker in turn. Every worker
 * answers in the order it was asked, so answers taken in the order of the requests keep the
 * frames in order.
 */
export class FrameComposerPool {
  readonly #workers: Worker[];
  readonly #waiting: Array<Array<(answer: ComposeAnswer) => void>>;
  readonly #spare: ArrayBuffer[] = [];
  #next = 0;

  /** `caption`: laid over the bottom of every frame; each worker gets a copy of its own. */
  constructor(size: number, caption: ImageBitmap | null = null) {
    this.#workers = Array.from({ length: size }, () => new Worker(new URL('./status-frame-worker.ts', import.meta.url), { type: 'module', name: 'status-frame' }));
    if (caption !== null) for (const worker of this.#workers) worker.postMessage({ caption } satisfies CaptionMessage);
    this.#waiting = this.#workers.map(() => []);
    this.#workers.forEach((worker, index) => {
      const answer = (message: ComposeAnswer) => this.#waiting[index]!.shift()?.(message);
      worker.addEventListener('message', (event: MessageEvent<ComposeAnswer>) => answer(event.data));
      worker.addEventListener('error', (event) => {
        for (const waiting of this.#waiting[index]!.splice(0)) waiting({ error: `A frame worker stopped: ${event.message || 'it failed'}` });
      });
    });
  }

  get size(): number {
    return this.#workers.length;
  }

  /** The composed I420 frame of the sample in the given matrix; the sample is closed here; give the bytes back with `recycle`. */
  compose(sample: VideoSample, matrix: YuvMatrix): Promise<Uint8Array> {
    const index = this.#next;
    this.#next = (index + 1) % this.#workers.length;
    const frame = sample.toVideoFrame();
    const request: ComposeRequest = { frame, rotation: sample.rotation, flip: sample.flip, matrix, buffer: this.#spare.pop() ?? new ArrayBuffer(i420FrameBytes) };
    sample.close();
    return new Promise((resolve, reject) => {
      this.#waiting[index]!.push((answer) => ('buffer' in answer ? resolve(new Uint8Array(answer.buffer)) : reject(new Error(answer.error))));
      this.#workers[index]!.postMessage(request, [frame, request.buffer]);
    });
  }

  /** Bytes that a composed frame no longer needs, for the next request. */
  recycle(bytes: Uint8Array): void {
    this.#spare.push(bytes.buffer as ArrayBuffer);
  }

  close(): void {
    for (const worker of this.#workers) worker.terminate();
  }
}
