import { execFile, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { FFmpegProbe, FFmpegRun, FFmpegRunner } from '../ffmpeg';
import { sectionMicroseconds } from '../shared/ffmpeg-args';
import { defaultRunLimits, progressFraction, RunWatchdog, type RunLimits } from '../shared/ffmpeg-progress';
import { durationFromProbeJson } from '../shared/probe-duration';
import { parseStatusVideoArgs } from '../shared/status-video-args';
import { statusVideoOutputProblem } from '../shared/status-video-output';

export interface NativeFFmpegOptions {
  /** The ffmpeg program; `ffmpeg` from PATH unless given. */
  readonly ffmpegPath?: string;
  /** The ffprobe program; `ffprobe` from PATH unless given. */
  readonly ffprobePath?: string;
  /** When a run counts as hung and is killed. */
  readonly limits?: RunLimits;
}

/**
 * FFmpeg as a child process. The arguments go to the program as an array (no shell sees them);
 * all of stderr is the log. `-progress pipe:1` is added for the progress fraction and the
 * watchdog: it writes to stdout, so the log stays what FFmpeg prints at its default level.
 * A hung run is killed and ends without a code, the reason as the log's last line; so does a
 * status video that exits 0 without a video or an audio stream.
 */
export function nativeFFmpegRunner(options: NativeFFmpegOptions = {}): FFmpegRunner {
  const program = options.ffmpegPath ?? 'ffmpeg';
  const limits = options.limits ?? defaultRunLimits;
  return (args, onProgress, signal) =>
    new Promise<FFmpegRun>((resolve, reject) => {
      signal?.throwIfAborted();
      const section = sectionMicroseconds(args);
      const child = spawn(program, ['-progress', 'pipe:1', ...args], { stdio: ['ignore', 'pipe', 'pipe'], signal });
      let stopReason: string | null = null;
      const watchdog = new RunWatchdog(limits, (reason) => {
        stopReason = reason;
        child.kill('SIGKILL');
      });
      const stderr: Buffer[] = [];
      child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
      let pending = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        const lines = (pending + chunk).split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) {
          const match = /^out_time_us=(-?\d+)/.exec(line.trim());
          if (!match) continue;
          const output = Number(match[1]);
          watchdog.advance(output);
          const fraction = progressFraction(output, section);
          if (fraction !== null) onProgress?.(fraction);
        }
      });
      let failed = false;
      child.on('error', (error) => {
        failed = true;
        watchdog.stop();
        reject(signal?.aborted ? signal.reason : error);
      });
      child.on('close', (code) => {
        watchdog.stop();
        if (failed) return;
        if (signal?.aborted) {
          reject(signal.reason);
          return;
        }
        const finish = (problem: string | null) => {
          let logs = Buffer.concat(stderr).toString('utf8');
          if (problem !== null) logs += `${logs === '' || logs.endsWith('\n') ? '' : '\n'}${problem}\n`;
          resolve({ code: problem === null ? code : null, logs: logs === '' ? null : logs });
        };
        if (stopReason !== null) finish(stopReason);
        else if (code === 0 && parseStatusVideoArgs(args) !== null) outputProblem(args.at(-1)!).then(finish, reject);
        else finish(null);
      });
    });
}

/** A missing or empty output is left to the caller, which reports that itself. */
async function outputProblem(path: string): Promise<string | null> {
  const bytes = await readFile(path).catch(() => null);
  return bytes === null || bytes.length === 0 ? null : statusVideoOutputProblem(new Uint8Array(bytes));
}

/** FFprobe as a child process; a file it cannot read as media has no duration. */
export function nativeFFmpegProbe(options: NativeFFmpegOptions = {}): FFmpegProbe {
  const program = options.ffprobePath ?? 'ffprobe';
  return (path) =>
    new Promise<number | null>((resolve, reject) => {
      execFile(
        program,
        ['-v', 'quiet', '-print_format', 'json', '-show_format', path],
        { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
        (error, stdout) => {
          // A start failure (no such program) has a text code; an exit status is a number.
          if (error && typeof (error as NodeJS.ErrnoException).code === 'string') reject(error);
          else resolve(durationFromProbeJson(stdout));
        },
      );
    });
}
