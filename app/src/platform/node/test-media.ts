import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

/*
 * Tiny generated media for tests and benchmarks, and the checks a rendered status video must
 * pass. Everything is made by the native ffmpeg, so no one's pictures or music are needed.
 */

const run = promisify(execFile);

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args]);
}

/** A still test picture (JPEG or PNG, by the path's extension). */
export async function makePicture(path: string, width: number, height: number): Promise<void> {
  await ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=1`, '-frames:v', '1', path]);
}

/** An AAC tone in an M4A file, like a catalogue's preview. */
export async function makePreviewAudio(path: string, seconds: number): Promise<void> {
  await ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'aac', '-b:a', '96k', path]);
}

/** How a clip's colours are coded: FFmpeg's untagged default (BT.601, limited range), or tagged as a phone tags them. */
export type ClipColours = 'untagged' | 'bt709' | 'bt601-full';

const clipColours: Record<ClipColours, string[]> = {
  untagged: ['-vf', 'format=rgb24,scale=out_color_matrix=bt601:out_range=tv', '-pix_fmt', 'yuv420p'],
  bt709: [
    ...['-vf', 'format=rgb24,scale=out_color_matrix=bt709:out_range=tv', '-pix_fmt', 'yuv420p'],
    ...['-colorspace', 'bt709', '-color_primaries', 'bt709', '-color_trc', 'bt709', '-color_range', 'tv'],
  ],
  'bt601-full': [
    ...['-vf', 'format=rgb24,scale=out_color_matrix=bt601:out_range=full', '-pix_fmt', 'yuvj420p'],
    ...['-colorspace', 'smpte170m', '-color_primaries', 'smpte170m', '-color_trc', 'smpte170m', '-color_range', 'pc'],
  ],
};

/** A second of H.264 video of one colour (such as "0x20C040"), its colours coded as told. */
export async function makeSolidClip(path: string, colour: string, colours: ClipColours): Promise<void> {
  await ffmpeg(['-f', 'lavfi', '-i', `color=c=${colour}:s=320x240:r=30:d=1`, ...clipColours[colours], '-c:v', 'libx264', '-preset', 'ultrafast', path]);
}

/** A short H.264 clip of a moving test picture with its own sound track (which a status video must not use). */
export async function makeVideoClip(path: string, seconds: number, size = { width: 320, height: 240, rate: 25 }): Promise<void> {
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc=size=${size.width}x${size.height}:rate=${size.rate}:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=880:duration=${seconds}`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path],
  ]);
}

export interface VideoFacts {
  readonly width: number;
  readonly height: number;
  readonly videoCodec: string;
  readonly pixelFormat: string;
  /** Frames a second, from the video stream's average frame rate. */
  readonly frameRate: number;
  readonly audioCodecs: string[];
  /** The container's duration in seconds. */
  readonly duration: number;
  /** The MP4 index (moov) lies before the media data (mdat). */
  readonly faststart: boolean;
  /** What the video stream says of its colours, in ffprobe's words ('unknown' where it says nothing). */
  readonly colours: { readonly range: string; readonly matrix: string; readonly primaries: string; readonly transfer: string };
}

interface ProbeStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  avg_frame_rate?: string;
  color_range?: string;
  color_space?: string;
  color_primaries?: string;
  color_transfer?: string;
}

/** What ffprobe and the file's top-level boxes say about a rendered video. */
export async function inspectVideo(path: string): Promise<VideoFacts> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path]);
  const probe = JSON.parse(stdout) as { streams: ProbeStream[]; format: { duration: string } };
  const video = probe.streams.find((stream) => stream.codec_type === 'video');
  if (!video) throw new Error(`${path} has no video stream`);
  const boxes = topLevelBoxes(new Uint8Array(await readFile(path)));
  return {
    width: video.width ?? 0,
    height: video.height ?? 0,
    videoCodec: video.codec_name,
    pixelFormat: video.pix_fmt ?? '',
    frameRate: rate(video.avg_frame_rate ?? '0/1'),
    audioCodecs: probe.streams.filter((stream) => stream.codec_type === 'audio').map((stream) => stream.codec_name),
    duration: Number(probe.format.duration),
    faststart: boxes.includes('moov') && boxes.indexOf('moov') < boxes.indexOf('mdat'),
    colours: {
      range: video.color_range ?? 'unknown',
      matrix: video.color_space ?? 'unknown',
      primaries: video.color_primaries ?? 'unknown',
      transfer: video.color_transfer ?? 'unknown',
    },
  };
}

function rate(text: string): number {
  const [numerator, denominator] = text.split('/').map(Number);
  return denominator ? numerator! / denominator : Number(text);
}

/** The SSIM (all planes) of every `every`-th frame of two videos of one size, frame 0 first. */
export async function sampledSsim(first: string, second: string, every: number): Promise<number[]> {
  const pick = `select='not(mod(n\\,${every}))',setpts=N/TB`;
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-nostdin', '-i', first, '-i', second, '-lavfi', `[0:v]${pick}[a];[1:v]${pick}[b];[a][b]ssim=stats_file=-`, '-f', 'null', '-'],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout
    .split('\n')
    .map((line) => /All:([\d.]+)/.exec(line)?.[1])
    .filter((value): value is string => value !== undefined)
    .map(Number);
}

/** The RGB bytes (row by row, 3 a pixel) of the video's frame showing at `seconds`. */
export async function frameRgb(path: string, seconds: number): Promise<Uint8Array> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-nostdin', '-ss', seconds.toFixed(3), '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  return new Uint8Array(stdout as unknown as Buffer);
}

/** The mean absolute difference of two RGB frames of one width over the rows [from, to). */
export function meanDifference(first: Uint8Array, second: Uint8Array, width: number, from: number, to: number): number {
  let sum = 0;
  for (let at = from * width * 3; at < to * width * 3; at += 1) sum += Math.abs(first[at]! - second[at]!);
  return sum / ((to - from) * width * 3);
}

/** The PSNR in dB (all planes, over all frames) of two videos of one size, their YUV values compared as they stand. */
export async function psnr(first: string, second: string): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-nostdin', '-i', first, '-i', second, '-lavfi', '[0:v][1:v]psnr', '-f', 'null', '-']);
  const average = /PSNR .*average:([\d.]+|inf)/.exec(stderr)?.[1];
  if (average === undefined) throw new Error(`ffmpeg gave no PSNR of ${first} and ${second}`);
  return average === 'inf' ? Number.POSITIVE_INFINITY : Number(average);
}

/** `seconds` of a file's sound from `start`, mixed to mono at `sampleRate`. */
export async function monoSamples(path: string, sampleRate: number, start: number, seconds: number): Promise<Float32Array> {
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-nostdin', '-ss', start.toFixed(3), '-t', seconds.toFixed(3), '-i', path, '-ac', '1', '-ar', String(sampleRate), '-f', 'f32le', '-'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  const bytes = stdout as unknown as Buffer;
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/**
 * Where the excerpt matches the reference best (normalised cross-correlation), in samples from
 * the reference's start: the excerpt's offset within the reference.
 */
export function bestOffset(reference: Float32Array, excerpt: Float32Array): number {
  let best = -1;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (let offset = 0; offset + excerpt.length <= reference.length; offset += 1) {
    let product = 0;
    let energy = 0;
    for (let at = 0; at < excerpt.length; at += 1) {
      product += reference[offset + at]! * excerpt[at]!;
      energy += reference[offset + at]! ** 2;
    }
    const score = energy === 0 ? 0 : product / Math.sqrt(energy);
    if (score > bestScore) [best, bestScore] = [offset, score];
  }
  return best;
}

/** The types of an ISO media file's top-level boxes, in file order. */
export function topLevelBoxes(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const types: string[] = [];
  let offset = 0;
  while (offset + 8 <= bytes.length) {
    let size = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    if (size === 1 && offset + 16 <= bytes.length) size = Number(view.getBigUint64(offset + 8));
    else if (size === 0) size = bytes.length - offset;
    if (size < 8) break;
    types.push(type);
    offset += size;
  }
  return types;
}
