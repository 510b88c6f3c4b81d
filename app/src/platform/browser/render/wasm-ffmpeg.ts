import { FFmpeg } from '@ffmpeg/ffmpeg';
import type { FFmpegProbe, FFmpegRun, FFmpegRunner } from '../../ffmpeg';
import type { FileStore } from '../../file-store';
import { inputsOf, sectionMicroseconds, withThreadCaps, type ThreadCaps } from '../../shared/ffmpeg-args';
import { defaultRunLimits, progressFraction, RunWatchdog, type RunLimits } from '../../shared/ffmpeg-progress';
import { durationFromProbeJson } from '../../shared/probe-duration';
import { parseStatusVideoArgs } from '../../shared/status-video-args';
import { browserFileStore } from '../default-file-store';

/*
 * FFmpeg compiled to WebAssembly, in a worker. Each run and each probe gets a fresh instance
 * that is terminated afterwards: that frees the multi-thread core's fixed 1 GiB of shared
 * memory between renders, and a hung or failed instance never serves again. The -i inputs are
 * copied from the file store into FFmpeg's in-memory file system under the same paths, so the
 * argument list runs unchanged; the output is copied back. A hung run, and a status video that
 * exits 0 without a video or an audio stream, end without a code, the reason as the last log line.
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
  /** How long a probe may take. */
  readonly probeMilliseconds?: number;
}

export interface WasmFFmpeg {
  readonly runner: FFmpegRunner;
  readonly probe: FFmpegProbe;
  /** The core the next call will load. */
  core(): WasmCore;
}

const probeOutput = '/.quaverly-probe.json';

// Eight encoder threads or twelve filter threads hang the multi-thread core. Decoding and
// filtering run one frame at a time on FFmpeg's main thread and take most of a render, so
// more filter slices gained at most a tenth (bench/render.ts); four is the safe margin.
export const defaultThreadCaps: ThreadCaps = { inputs: 4, filters: 4, encoder: 4 };

export function wasmFFmpeg(options: WasmFFmpegOptions): WasmFFmpeg {
  const threads = options.threads ?? defaultThreadCaps;
  const limits = options.limits ?? defaultRunLimits;
  const probeMilliseconds = options.probeMilliseconds ?? 60_000;
  let multiThreadFailed = false;
  const core = (): WasmCore => (options.multiThread && !multiThreadFailed ? 'core-mt' : 'core');

  /** A loaded instance; falls back to the single-thread core (for good) when the multi-thread one fails to load. */
  async function load(): Promise<{ ffmpeg: FFmpeg; core: WasmCore }> {
    const chosen = core();
    const ffmpeg = new FFmpeg();
    try {
      await ffmpeg.load(coreUrls(options.coreBase, chosen));
      return { ffmpeg, core: chosen };
    } catch (error) {
      ffmpeg.terminate();
      // A phone may refuse the fixed 1 GiB of shared memory.
      if (chosen !== 'core-mt') throw error;
      multiThreadFailed = true;
      return load();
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
    const { ffmpeg, core: loaded } = await load();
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

  const probe: FFmpegProbe = async (path) => {
    const { ffmpeg } = await load();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (!(await copyIn(ffmpeg, path))) return null;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`FFprobe did not finish within ${probeMilliseconds / 1000} s`)), probeMilliseconds);
      });
      // The code is -1 even when the probe worked: the JSON file tells.
      await Promise.race([ffmpeg.ffprobe(['-v', 'quiet', '-print_format', 'json', '-show_format', path, '-o', probeOutput]), timedOut]);
      const json = await readIfPresent(ffmpeg, probeOutput);
      return json === null ? null : durationFromProbeJson(new TextDecoder().decode(json));
    } finally {
      clearTimeout(timer);
      ffmpeg.terminate();
    }
  };

  return { runner, probe, core };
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

/** The app's FFmpeg probe: WebAssembly FFprobe over the browser's file store. */
export const _defaultProbe: FFmpegProbe = (path) => defaults().probe(path);
