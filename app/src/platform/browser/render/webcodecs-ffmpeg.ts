import type { FFmpegRun, FFmpegRunner } from '../../ffmpeg';
import type { FileStore } from '../../file-store';
import { defaultRunLimits, RunWatchdog, type RunLimits } from '../../shared/ffmpeg-progress';
import { parseStatusVideoArgs, statusVideoFrameRate, type StatusVideoJob } from '../../shared/status-video-args';
import { browserFileStore } from '../default-file-store';
import type { StatusVideoWorkerMessage } from './status-video-worker';
import { wasmRunner } from './wasm-ffmpeg';

/*
 * An FFmpeg runner that carries out the two status-video argument lists itself, with the
 * browser's own decoders and H.264 encoder, in a worker; every other list, and every list on a
 * browser that cannot encode H.264, goes to the fallback runner. The result keeps the runner's
 * contract: code 0 and a log on success, code 1 and a log that says what failed otherwise.
 */

export interface WebCodecsFFmpegOptions {
  /** Runs what this runner does not: FFmpeg in WebAssembly in the app. */
  readonly fallback: FFmpegRunner;
  /** Where the output of a cancelled run is deleted. */
  readonly files: FileStore;
  /** Whether this browser can render status videos; asked once. */
  readonly supported?: () => Promise<boolean>;
  readonly limits?: RunLimits;
}

export function webCodecsFFmpegRunner(options: WebCodecsFFmpegOptions): FFmpegRunner {
  const limits = options.limits ?? defaultRunLimits;
  let supported: Promise<boolean> | undefined;
  return async (args, onProgress, signal) => {
    signal?.throwIfAborted();
    const job = parseStatusVideoArgs(args);
    supported ??= (options.supported ?? browserCanRender)().catch(() => false);
    if (job === null || !(await supported)) return options.fallback(args, onProgress, signal);
    const outcome = await renderInWorker(job, limits, onProgress, signal).catch(async (error: unknown) => {
      // A cancelled render leaves nothing behind.
      if (await options.files.exists(job.outputPath).catch(() => false)) await options.files.delete(job.outputPath).catch(() => {});
      throw error;
    });
    if (!('unsupported' in outcome)) return outcome;
    const run = await options.fallback(args, onProgress, signal);
    const note = `${outcome.unsupported} FFmpeg in WebAssembly rendered it instead.`;
    return { ...run, logs: run.logs === null ? note : `${note}\n${run.logs}` };
  };
}

/**
 * Whether this browser has the interfaces the worker needs: encoders and frames, audio
 * decoding, canvases off the page. Whether its encoder takes H.264 at the frame size the worker
 * finds out, and hands the render back when it does not.
 */
export async function browserCanRender(): Promise<boolean> {
  // WebKitGTK 2.50 aborts its web process when the worker's isConfigSupported is the first media call.
  globalThis.document?.createElement('video').canPlayType('video/mp4; codecs="avc1.42E01E"');
  return ['VideoEncoder', 'VideoFrame', 'AudioDecoder', 'OffscreenCanvas', 'Worker'].every((api) => api in globalThis);
}

type WorkerOutcome = FFmpegRun | { readonly unsupported: string };

function renderInWorker(
  job: StatusVideoJob,
  limits: RunLimits,
  onProgress: ((fraction: number) => void) | undefined,
  signal: AbortSignal | undefined,
): Promise<WorkerOutcome> {
  return new Promise<WorkerOutcome>((resolve, reject) => {
    const worker = new Worker(new URL('./status-video-worker.ts', import.meta.url), { type: 'module', name: 'status-video' });
    // Terminating the worker ends the run at once and frees all of its memory.
    const end = () => {
      watchdog.stop();
      signal?.removeEventListener('abort', onAbort);
      worker.terminate();
    };
    const fail = (line: string) => {
      end();
      resolve({ code: 1, logs: line });
    };
    const watchdog = new RunWatchdog(limits, (reason) => {
      end();
      resolve({ code: null, logs: reason });
    });
    const onAbort = () => {
      end();
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.addEventListener('message', (event: MessageEvent<StatusVideoWorkerMessage>) => {
      const message = event.data;
      if (message.type === 'progress') {
        watchdog.advance((message.encoded * 1e6) / statusVideoFrameRate);
        if (message.total > 0) onProgress?.(message.encoded / message.total);
      } else if (message.type === 'done') {
        end();
        resolve({ code: 0, logs: message.logs.join('\n') });
      } else if (message.unsupported) {
        end();
        resolve({ unsupported: message.message });
      } else {
        fail(message.message);
      }
    });
    // A worker that cannot start, or dies (out of memory, say), reports only this.
    worker.addEventListener('error', (event) => fail(`The render stopped: ${event.message || 'the worker failed'}.`));
    worker.addEventListener('messageerror', () => fail('The render stopped: a message from the worker could not be read.'));
    worker.postMessage(job);
  });
}

let appRunner: FFmpegRunner | undefined;

/** The app's FFmpeg runner: the browser's codecs for status videos, FFmpeg in WebAssembly for the rest. */
export const _defaultRunner: FFmpegRunner = (args, onProgress, signal) => {
  appRunner ??= webCodecsFFmpegRunner({ fallback: wasmRunner, files: browserFileStore() });
  return appRunner(args, onProgress, signal);
};
