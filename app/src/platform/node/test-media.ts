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

/** A short H.264 clip with its own sound track (which a status video must not use). */
export async function makeVideoClip(path: string, seconds: number): Promise<void> {
  await ffmpeg([
    ...['-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=880:duration=${seconds}`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path],
  ]);
}

export interface VideoFacts {
  readonly width: number;
  readonly height: number;
  readonly videoCodec: string;
  readonly pixelFormat: string;
  readonly audioCodecs: string[];
  /** The container's duration in seconds. */
  readonly duration: number;
  /** The MP4 index (moov) lies before the media data (mdat). */
  readonly faststart: boolean;
}

interface ProbeStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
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
    audioCodecs: probe.streams.filter((stream) => stream.codec_type === 'audio').map((stream) => stream.codec_name),
    duration: Number(probe.format.duration),
    faststart: boxes.includes('moov') && boxes.indexOf('moov') < boxes.indexOf('mdat'),
  };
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
