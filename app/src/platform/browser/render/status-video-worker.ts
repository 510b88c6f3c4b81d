/*
 * The worker that renders a status video with the browser's codecs, off the page's thread.
 * It takes one job, reports frames encoded at most every 100 ms, then its outcome.
 */
import type { StatusVideoJob } from '../../shared/status-video-args';
import { browserFileStore } from '../default-file-store';
import { renderStatusVideo, StatusVideoRenderError } from './status-video-render';

export type StatusVideoWorkerMessage =
  | { readonly type: 'progress'; readonly encoded: number; readonly total: number }
  | { readonly type: 'done'; readonly logs: readonly string[] }
  | { readonly type: 'failed'; readonly message: string; readonly unsupported: boolean };

const reportEveryMs = 100;

function send(message: StatusVideoWorkerMessage): void {
  postMessage(message);
}

addEventListener('message', (event: MessageEvent<StatusVideoJob>) => {
  let reported = Number.NEGATIVE_INFINITY;
  const onProgress = (encoded: number, total: number) => {
    const now = performance.now();
    if (encoded !== 0 && encoded !== total && now - reported < reportEveryMs) return;
    reported = now;
    send({ type: 'progress', encoded, total });
  };
  renderStatusVideo(event.data, browserFileStore(), onProgress).then(
    (logs) => send({ type: 'done', logs }),
    (error: unknown) =>
      send({
        type: 'failed',
        message: error instanceof StatusVideoRenderError ? error.message : String(error),
        unsupported: error instanceof StatusVideoRenderError && error.unsupported,
      }),
  );
});
