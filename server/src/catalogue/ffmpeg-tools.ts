import { spawn } from 'node:child_process';
import { artworkFileName, artworkSizes, previewSeconds } from './media-files';
import { join } from 'node:path';

/** Native FFmpeg, always with an argument array (never a shell), inputs only from local files. */
const ffmpegBinary = 'ffmpeg';
const baseArgs = ['-hide_banner', '-nostdin', '-v', 'error'];
// A playlist or concat file in a music folder must not make FFmpeg open URLs or other files.
const inputGuard = ['-protocol_whitelist', 'file,pipe'];

export class FfmpegError extends Error {
  override toString(): string {
    return `FfmpegError: ${this.message}`;
  }
}

/** An image in memory: rows of RGB bytes, top row first. */
export interface RgbImage {
  readonly width: number;
  readonly height: number;
  readonly rgb: Uint8Array;
}

/** "file:" keeps a name such as "a:b.mp3" from being read as a protocol. */
function inputFile(path: string): string {
  return `file:${path}`;
}

interface RunOptions {
  readonly stdin?: Uint8Array;
  readonly onStdout?: (chunk: Buffer) => void;
}

function run(args: readonly string[], options: RunOptions = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegBinary, [...baseArgs, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    const stderr: Buffer[] = [];
    let stderrBytes = 0;
    child.stderr.on('data', (chunk: Buffer) => {
      // The tail is what explains a failure; keep a bounded amount.
      stderr.push(chunk);
      stderrBytes += chunk.length;
      while (stderrBytes > 8192 && stderr.length > 1) stderrBytes -= stderr.shift()!.length;
    });
    child.stdout.on('data', (chunk: Buffer) => options.onStdout?.(chunk));
    child.on('error', (error) => reject(new FfmpegError(`cannot run ffmpeg: ${error.message}`)));
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else {
        const tail = Buffer.concat(stderr).toString('utf8').trim().split('\n').slice(-3).join(' / ');
        reject(new FfmpegError(tail || `ffmpeg ended with ${signal ?? `exit code ${code}`}`));
      }
    });
    child.stdin.on('error', () => {
      // FFmpeg may close its input early when it fails; the exit code tells the story.
    });
    if (options.stdin) child.stdin.end(options.stdin);
    else child.stdin.end();
  });
}

/**
 * Decodes the first audio stream of a file to mono float PCM at `sampleRate`, handing the
 * samples on in chunks as they come. Resolves with the number of samples.
 */
export async function decodeAudio(file: string, sampleRate: number, onSamples: (samples: Float32Array) => void): Promise<number> {
  let pending = Buffer.alloc(0);
  let total = 0;
  await run(
    [...inputGuard, '-i', inputFile(file), '-map', '0:a:0', '-vn', '-ac', '1', '-ar', String(sampleRate), '-f', 'f32le', 'pipe:1'],
    {
      onStdout(chunk) {
        const bytes = pending.length > 0 ? Buffer.concat([pending, chunk]) : chunk;
        const whole = bytes.length - (bytes.length % 4);
        if (whole > 0) {
          const samples = new Float32Array(whole / 4);
          new Uint8Array(samples.buffer).set(bytes.subarray(0, whole));
          total += samples.length;
          onSamples(samples);
        }
        pending = Buffer.from(bytes.subarray(whole));
      },
    },
  );
  return total;
}

/** Cuts the preview: AAC in an MP4 (M4A) container with the index up front, for streaming. */
export async function encodePreview(input: string, output: string, startSeconds: number): Promise<void> {
  await run([
    ...inputGuard,
    '-ss', startSeconds.toFixed(3),
    '-t', String(previewSeconds),
    '-i', inputFile(input),
    '-map', '0:a:0', '-vn',
    '-ac', '2', '-ar', '44100',
    '-c:a', 'aac', '-b:a', '128k',
    '-movflags', '+faststart',
    '-f', 'mp4', '-y', output,
  ]);
}

/**
 * Writes the square artwork in every kept size as JPEG into `dir`, from an image file (cropped
 * to its centre square) or from raw RGB.
 */
export async function encodeArtwork(source: { readonly file: string } | RgbImage, dir: string): Promise<void> {
  const input =
    'file' in source
      ? [...inputGuard, '-i', inputFile(source.file)]
      : ['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${source.width}x${source.height}`, '-i', 'pipe:0'];
  const labels = artworkSizes.map((_, i) => `s${i}`);
  const scales = artworkSizes.map((size, i) => `[s${i}]scale=${size}:${size}:flags=lanczos,format=yuvj420p[o${i}]`);
  const graph = `[0:v]crop='min(iw,ih)':'min(iw,ih)',setsar=1,split=${labels.length}${labels.map((l) => `[${l}]`).join('')};${scales.join(';')}`;
  const outputs = artworkSizes.flatMap((size, i) => [
    '-map', `[o${i}]`, '-frames:v', '1', '-c:v', 'mjpeg', '-q:v', '2', '-update', '1', '-y', join(dir, artworkFileName(size)),
  ]);
  await run([...input, '-filter_complex', graph, ...outputs], 'file' in source ? {} : { stdin: source.rgb });
}
