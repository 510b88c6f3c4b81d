import { FFmpeg } from '@ffmpeg/ffmpeg';
import type { FFmpegRun, FFmpegRunner } from '../../ffmpeg';
import type { FileStore } from '../../file-store';
import { inputsOf, sectionMicroseconds, withThreadCaps, type ThreadCaps } from '../../shared/ffmpeg-args';
import { defaultRunLimits, progressFraction, RunWatchdog, type RunLimits } from '../../shared/ffmpeg-progress';
import { parseStatusVideoArgs } from '../../shared/status-video-args';
import { browserFileStore } from '../default-file-store';

/*
 * FFmpeg compiled to WebAssembly, in a worker. Each run gets a fresh instance that is
 * terminated afterwards: that frees the multi-thread core's fixed 1 GiB of shared memory between
 * renders, and a hung or failed instance never serves again. The -i inputs are copied from the
 * file store into FFmpeg's in-memory file system under the same paths, so the argument list runs
 * unchanged; the output is copied back. A hung run, a core that does not load, and a status video
 * that exits 0 without a video or an audio stream, end without a code, the reason as the last log line.
 */

export type WasmCore = 'core' | 'core-mt';

export interface WasmFFmpegOptions {
  readonly files: FileStore;
  /** Where the cores are served: `{coreBase}core/…` and `{coreBase}core-mt/…`, from the app's own origin. */
  readonly coreBase: string;
  /** The multi-thread core needs a cross-origin isolated page. */
  readonly multiThread: boolean;
  /** FFmpeg's thread counts on the multi-thread core, which deadlocks with its automatic ones. */
  readonly threads?: ThreadCaps;
  readonly limits?: RunLimits;
  /** How long a core may take to start once its download is complete, and its download may go without a byte. */
  readonly loadMilliseconds?: number;
}

export interface WasmFFmpeg {
  readonly runner: FFmpegRunner;
  /** The core the next call will load. */
  core(): WasmCore;
}

// Eight encoder threads or twelve filter threads hang the multi-thread core. Decoding and
// filtering run one frame at a time on FFmpeg's main thread and take most of a render, so
// more filter slices gained at most a tenth (bench/render.ts); four is the safe margin.
export const defaultThreadCaps: ThreadCaps = { inputs: 4, filters: 4, encoder: 4 };

// The limit counts from a finished download: a slow phone may need minutes for the ~10 MB
// (gzipped) of a core and is never cut off while bytes arrive, but a start that hangs is.
const defaultLoadMilliseconds = 20_000;

type Loaded = { readonly ffmpeg: FFmpeg; readonly core: WasmCore } | { readonly failure: string };

export function wasmFFmpeg(options: WasmFFmpegOptions): WasmFFmpeg {
  const threads = options.threads ?? defaultThreadCaps;
  const limits = options.limits ?? defaultRunLimits;
  const loadMilliseconds = options.loadMilliseconds ?? defaultLoadMilliseconds;
  let multiThreadFailed = false;
  const core = (): WasmCore => (options.multiThread && !multiThreadFailed ? 'core-mt' : 'core');

  /**
   * A loaded instance; falls back to the single-thread core (for good) when the multi-thread
   * one fails or hangs, and says why when the single-thread one does too.
   */
  async function load(signal: AbortSignal | undefined): Promise<Loaded> {
    const chosen = core();
    const urls = coreUrls(options.coreBase, chosen);
    const ffmpeg = new FFmpeg();
    try {
      await fetchToTheEnd(urls.wasmURL, loadMilliseconds, signal);
      await bounded(ffmpeg.load(urls), loadMilliseconds, signal);
      return { ffmpeg, core: chosen };
    } catch (error) {
      ffmpeg.terminate();
      if (signal?.aborted) throw signal.reason;
      // A phone may refuse the fixed 1 GiB of shared memory; in Firefox its start sometimes never ends.
      if (chosen === 'core-mt') {
        multiThreadFailed = true;
        return load(signal);
      }
      return { failure: error instanceof LoadStopped ? error.message : `Stopped: the video encoder could not load (${String(error)}).` };
    }
  }

  async function copyIn(ffmpeg: FFmpeg, path: string): Promise<boolean> {
    // Anything else after -i (a device or filter source) is FFmpeg's own to open.
    if (!path.startsWith('/') || !(await options.files.exists(path))) return false;
    await makeFolders(ffmpeg, path);
    // readBytes gives a fresh buffer, which writeFile may transfer (detach) safely.
    await ffmpeg.writeFile(path, await options.files.readBytes(path));
    return true;
  }

  const runner: FFmpegRunner = async (args, onProgress, signal) => {
    signal?.throwIfAborted();
    const instance = await load(signal);
    if ('failure' in instance) return { code: null, logs: instance.failure };
    const { ffmpeg, core: loaded } = instance;
    const lines: string[] = [];
    let watchdog: RunWatchdog | undefined;
    let removeAbort = () => {};
    try {
      const output = args.at(-1) ?? '';
      for (const input of new Set(inputsOf(args))) await copyIn(ffmpeg, input);
      await makeFolders(ffmpeg, output);

      const section = sectionMicroseconds(args);
      ffmpeg.on('log', ({ message }) => lines.push(message));
      const stopped = new Promise<{ reason: string } | { abort: unknown }>((resolve) => {
        watchdog = new RunWatchdog(limits, (reason) => resolve({ reason }));
        const onAbort = () => resolve({ abort: signal?.reason });
        signal?.addEventListener('abort', onAbort, { once: true });
        removeAbort = () => signal?.removeEventListener('abort', onAbort);
        if (signal?.aborted) onAbort();
      });
      ffmpeg.on('progress', ({ time }) => {
        watchdog?.advance(time);
        const fraction = progressFraction(time, section);
        if (fraction !== null) onProgress?.(fraction);
      });

      const list = loaded === 'core-mt' ? withThreadCaps(args, threads) : [...args];
      const outcome = await Promise.race([
        ffmpeg.exec(list).then(
          (code) => ({ code }),
          (error: unknown) => ({ crash: String(error) }),
        ),
        stopped,
      ]);
      if ('abort' in outcome) throw outcome.abort;
      if ('reason' in outcome) return { code: null, logs: [...lines, outcome.reason].join('\n') };
      if ('crash' in outcome) return { code: null, logs: [...lines, outcome.crash].join('\n') };

      const bytes = await readIfPresent(ffmpeg, output);
      if (bytes !== null) await options.files.writeBytes(output, bytes);
      // FFmpeg exits 0 after writing a status video without streams from a background of the wrong kind.
      const problem = outcome.code === 0 && bytes !== null && bytes.length > 0 && parseStatusVideoArgs(args) !== null ? await outputProblem(bytes) : null;
      if (problem !== null) return { code: null, logs: [...lines, problem].join('\n') };
      return { code: outcome.code, logs: lines.length === 0 ? null : lines.join('\n') } satisfies FFmpegRun;
    } finally {
      watchdog?.stop();
      removeAbort();
      ffmpeg.terminate();
    }
  };

  return { runner, core };
}

/** The files of a core as served by the app. */
export function coreUrls(coreBase: string, core: WasmCore): { coreURL: string; wasmURL: string; workerURL?: string } {
  const folder = new URL(`${core}/`, coreBase).href;
  return {
    coreURL: `${folder}ffmpeg-core.js`,
    wasmURL: `${folder}ffmpeg-core.wasm`,
    ...(core === 'core-mt' ? { workerURL: `${folder}ffmpeg-core.worker.js` } : {}),
  };
}

/** The output check reads MP4 files with the media library, loaded only when a status video is checked. */
async function outputProblem(bytes: Uint8Array): Promise<string | null> {
  const { statusVideoOutputProblem } = await import('../../shared/status-video-output');
  return statusVideoOutputProblem(bytes);
}

async function makeFolders(ffmpeg: FFmpeg, path: string): Promise<void> {
  const parts = path.split('/').slice(1, -1);
  let folder = '';
  for (const part of parts) {
    folder += `/${part}`;
    const parent = folder.slice(0, folder.lastIndexOf('/')) || '/';
    const entries = await ffmpeg.listDir(parent);
    if (!entries.some((entry) => entry.name === part && entry.isDir)) await ffmpeg.createDir(folder);
  }
}

async function readIfPresent(ffmpeg: FFmpeg, path: string): Promise<Uint8Array | null> {
  try {
    const data = await ffmpeg.readFile(path);
    return typeof data === 'string' ? new TextEncoder().encode(data) : data;
  } catch {
    return null;
  }
}

/** Why a core did not load in time; its message is the run's last log line. */
class LoadStopped extends Error {}

function seconds(milliseconds: number): string {
  return `${Math.round(milliseconds / 1000)} s`;
}

/** The work's outcome, unless the time runs out (LoadStopped) or the signal aborts (its reason) first. */
function bounded<T>(work: Promise<T>, milliseconds: number, signal: AbortSignal | undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => finish(() => reject(signal!.reason));
    const timer = setTimeout(() => finish(() => reject(new LoadStopped(`Stopped: the video encoder did not start within ${seconds(milliseconds)}.`))), milliseconds);
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) onAbort();
    work.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

/**
 * Downloads the file to its end, so that the core's own fetch finds it in the cache and the
 * start's time limit counts from here; gives up when no byte arrives for `stallMilliseconds`.
 */
async function fetchToTheEnd(url: string, stallMilliseconds: number, signal: AbortSignal | undefined): Promise<void> {
  const download = new AbortController();
  const onAbort = () => download.abort(signal!.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  if (signal?.aborted) onAbort();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = () => {
    clearTimeout(timer);
    timer = setTimeout(
      () => download.abort(new LoadStopped(`Stopped: the video encoder's download made no progress for ${seconds(stallMilliseconds)}.`)),
      stallMilliseconds,
    );
  };
  try {
    wait();
    const response = await fetch(url, { signal: download.signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const reader = response.body!.getReader();
    for (;;) {
      wait();
      if ((await reader.read()).done) return;
    }
  } catch (error) {
    throw download.signal.aborted ? download.signal.reason : error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

function appCoreBase(): string {
  return new URL(`${import.meta.env.BASE_URL}ffmpeg/`, globalThis.location.href).href;
}

let appFFmpeg: WasmFFmpeg | undefined;

function defaults(): WasmFFmpeg {
  appFFmpeg ??= wasmFFmpeg({
    files: browserFileStore(),
    coreBase: appCoreBase(),
    multiThread: globalThis.crossOriginIsolated === true,
  });
  return appFFmpeg;
}

/** The app's WebAssembly FFmpeg over the browser's file store (the fallback of the app's runner). */
export const wasmRunner: FFmpegRunner = (args, onProgress, signal) => defaults().runner(args, onProgress, signal);
