import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeWav16 } from '../catalogue/wav';

/**
 * A short tune for tests: a seeded sequence of notes with a few partials, eight a second, so
 * that it has the spectral peaks a fingerprint needs, about as many as music has (a sparser
 * tune says too little to be named), and two seeds give two different tunes.
 */
export function testTune(seed: number, seconds: number, sampleRate = 22050): Float32Array {
  const samples = new Float32Array(Math.round(seconds * sampleRate));
  let state = seed >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
  const noteLength = Math.round(sampleRate * 0.125);
  for (let start = 0; start < samples.length; start += noteLength) {
    const base = 220 * 2 ** (Math.floor(random() * 24) / 12);
    const second = 440 * 2 ** (Math.floor(random() * 24) / 12);
    for (let i = 0; i < noteLength && start + i < samples.length; i++) {
      const t = i / sampleRate;
      const envelope = Math.min(1, i / 200) * Math.exp(-3 * t);
      samples[start + i] =
        envelope * (0.35 * Math.sin(2 * Math.PI * base * t) + 0.15 * Math.sin(4 * Math.PI * base * t) + 0.25 * Math.sin(2 * Math.PI * second * t));
    }
  }
  return samples;
}

export interface TaggedFile {
  readonly title?: string;
  readonly artist?: string;
  readonly album?: string;
  /** An image file to embed as the cover. */
  readonly cover?: string;
}

/** Writes the tune as WAV, then (by the extension of `path`) encodes it with tags through FFmpeg. */
export function writeTuneFile(path: string, tune: Float32Array, tags: TaggedFile = {}, sampleRate = 22050): void {
  if (path.endsWith('.wav') && Object.keys(tags).length === 0) {
    writeWav16(path, tune, sampleRate);
    return;
  }
  const wav = `${path}.source.wav`;
  writeWav16(wav, tune, sampleRate);
  const args = ['-hide_banner', '-v', 'error', '-y', '-i', wav];
  if (tags.cover) args.push('-i', tags.cover, '-map', '0:a', '-map', '1:v', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic', '-id3v2_version', '3');
  for (const key of ['title', 'artist', 'album'] as const) {
    if (tags[key]) args.push('-metadata', `${key}=${tags[key]}`);
  }
  args.push(path);
  execFileSync('ffmpeg', args);
  rmSync(wav, { force: true });
}

/** A small PNG of one colour, made by FFmpeg. */
export function writeTestImage(dir: string, name: string, width: number, height: number, colour = 'orange'): string {
  const path = join(dir, name);
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=${width}x${height}`, '-frames:v', '1', path]);
  return path;
}

/** Stream facts of a media file (or bytes written to `path`), through ffprobe. */
export function probe(path: string): { format: { format_name: string; duration?: string }; streams: Record<string, unknown>[] } {
  return JSON.parse(execFileSync('ffprobe', ['-v', 'quiet', '-print_format', 'json', '-show_format', '-show_streams', path], { encoding: 'utf8' }));
}
