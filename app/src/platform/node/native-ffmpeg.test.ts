/*
 * Runs the real ffmpeg and ffprobe programs from PATH on media generated at the start, so both
 * must be installed, with libx264 in ffmpeg. One temporary folder holds the inputs and is shared
 * by every test; the outputs get names of their own, so no test overwrites what another reads. The
 * probe tests tell "no duration" (null) from "could not start" (a rejection). The runner tests do
 * the same for a failed run, which resolves with a code and a log, and for an abort or a failed
 * start, which reject.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackgroundKind, StatusComposition } from '../../models/status-composition';
import { _buildCommand } from '../../services/ffmpeg-service';
import { nativeFFmpegProbe, nativeFFmpegRunner } from './native-ffmpeg';
import { inspectVideo, makePicture, makePreviewAudio } from './test-media';

let folder: string;

beforeAll(async () => {
  // The space, quote, hash, percent sign and umlaut would break a path that went through a shell
  // or a URL unescaped.
  folder = await mkdtemp(join(tmpdir(), 'quaverly-native- "#%ü '));
  await makePreviewAudio(join(folder, 'tone "1" #%ü.m4a'), 3);
  // A raw H.264 stream: real media whose container knows no duration.
  await promisify(execFile)('ffmpeg', [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=25:duration=1'],
    ...['-c:v', 'libx264', '-f', 'h264', join(folder, 'raw.h264')],
  ]);
  await writeFile(join(folder, 'notes.txt'), 'no media here');
  await makePicture(join(folder, 'photo.jpg'), 320, 240);
});

afterAll(() => rm(folder, { recursive: true, force: true }));

describe('nativeFFmpegProbe', () => {
  it.each([
    ['an M4A file', 'tone "1" #%ü.m4a', 3],
    ['a stream without a duration', 'raw.h264', null],
    ['a file that is no media', 'notes.txt', null],
    ['a missing file', 'nothing.m4a', null],
  ])('measures %s', async (_name, file, seconds) => {
    const duration = await nativeFFmpegProbe()(join(folder, file));
    // One digit of precision accepts less than 0.05 s of difference, so 2.95 to 3.05 for the 3 s
    // tone.
    if (seconds === null) expect(duration).toBeNull();
    else expect(duration).toBeCloseTo(seconds, 1);
  });

  it('fails when the program cannot be started', async () => {
    // The input exists, so ENOENT can only come from starting the program.
    await expect(nativeFFmpegProbe({ ffprobePath: join(folder, 'no-ffprobe') })(join(folder, 'raw.h264'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('nativeFFmpegRunner', () => {
  const toneToWav = (output: string) => ['-i', join(folder, 'tone "1" #%ü.m4a'), '-t', '2.000', output];

  it('reports code 0, the whole stderr and progress up to 1', async () => {
    const fractions: number[] = [];
    const run = await nativeFFmpegRunner()(toneToWav(join(folder, 'out #1.wav')), (fraction) => fractions.push(fraction));
    expect(run.code).toBe(0);
    expect(run.logs).toContain('tone "1" #%ü.m4a');
    // The `-progress` lines travel on stdout; finding one here would mean that they had leaked
    // into the log.
    expect(run.logs).not.toContain('out_time_us');
    expect(fractions.at(-1)).toBe(1);
  });

  it('reports the exit code of a failed run', async () => {
    const run = await nativeFFmpegRunner()(['-i', join(folder, 'nothing.m4a'), join(folder, 'out.wav')]);
    expect(run.code).toBe(1);
    expect(run.logs).toContain('No such file or directory');
  });

  it.each([
    [BackgroundKind.image, 0, null],
    // A photo looped as a video: FFmpeg exits 0 after writing a file without streams.
    [BackgroundKind.video, null, 'The output has no video stream and no audio stream.'],
  ])('checks the streams of a status video rendered with %s: code %s', async (kind, code, problem) => {
    const output = join(folder, `status ${kind.name}.mp4`);
    const composition = new StatusComposition({ kind, audioEnd: 1_000_000 });
    // The stream check runs only for lists that parseStatusVideoArgs recognises, so the arguments
    // come from the app's own builder instead of being written by hand.
    const run = await nativeFFmpegRunner()(_buildCommand(composition, join(folder, 'photo.jpg'), join(folder, 'tone "1" #%ü.m4a'), output));
    expect(run.code).toBe(code);
    if (problem === null) expect((await inspectVideo(output)).audioCodecs).toEqual(['aac']);
    else expect(run.logs!.trimEnd().split('\n').at(-1)).toBe(problem);
  });

  it('ends the run when the signal aborts, failing with its reason', async () => {
    const controller = new AbortController();
    const reason = new Error('cancelled');
    // The sine source has no end and `-re` reads it at playback speed, so the run cannot finish
    // before the abort.
    const running = nativeFFmpegRunner()(['-f', 'lavfi', '-re', '-i', 'sine', '-f', 'null', '-'], undefined, controller.signal);
    controller.abort(reason);
    // toBe compares identity: the caller gets its own reason object back, not the AbortError that
    // spawn raises.
    await expect(running).rejects.toBe(reason);
  });

  it('fails when the program cannot be started', async () => {
    await expect(nativeFFmpegRunner({ ffmpegPath: join(folder, 'no-ffmpeg') })(toneToWav(join(folder, 'x.wav')))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
