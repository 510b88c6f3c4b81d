import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectVideo, makePicture, makePreviewAudio } from '@quaverly/app/platform/node/test-media';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { startPageServer, type PageServer } from './support/page-server';

// WebAssembly renders are slow: one short render per core.
let folder: string;
let isolated: PageServer;
let plain: PageServer;
let chromium: LaunchedChromium;
const fixtures: Record<string, string> = {};

async function open(server: PageServer): Promise<Page> {
  const page = await chromium.context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => 'platform' in window);
  return page;
}

/** Copies a fixture into the page's private file system. */
async function upload(page: Page, name: string, path: string): Promise<void> {
  await page.evaluate(([target, base64]) => window.platform.writeFile(target, base64), [path, fixtures[name]!] as const);
}

/** Pulls a file out of the page's private file system into the test folder. */
async function download(page: Page, path: string, name: string): Promise<string> {
  const local = join(folder, name);
  await writeFile(local, Buffer.from(await page.evaluate((source) => window.platform.readFile(source), path), 'base64'));
  return local;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quaverly-wasm-'));
  await Promise.all([makePicture(join(folder, 'cover.jpg'), 600, 600), makePicture(join(folder, 'photo.png'), 500, 300), makePreviewAudio(join(folder, 'preview.m4a'), 6)]);
  await writeFile(join(folder, 'broken.jpg'), 'no picture in here');
  for (const name of ['cover.jpg', 'photo.png', 'preview.m4a', 'broken.jpg']) fixtures[name] = (await readFile(join(folder, name))).toString('base64');
  [isolated, plain, chromium] = await Promise.all([startPageServer({ isolated: true }), startPageServer({ isolated: false }), launchChromium()]);
});

afterAll(async () => {
  await chromium?.close();
  await Promise.all([isolated?.close(), plain?.close()]);
  await rm(folder, { recursive: true, force: true });
});

describe('the app’s default WebAssembly FFmpeg on a cross-origin isolated page', () => {
  it('renders the album-art status video into the private file system with the multi-thread core', async () => {
    const page = await open(isolated);
    await upload(page, 'cover.jpg', '/tmp/cover.jpg');
    await upload(page, 'preview.m4a', '/tmp/preview.m4a');
    const run = await page.evaluate(async () => {
      const { _buildCommand, wasmRunner, StatusComposition, BackgroundKind, files } = window.platform;
      const composition = new StatusComposition({ kind: BackgroundKind.albumArt, audioStart: 1_500_000, audioEnd: 4_500_000 });
      const fractions: number[] = [];
      const outcome = await wasmRunner(_buildCommand(composition, '/tmp/cover.jpg', '/tmp/preview.m4a', '/tmp/status_video.mp4'), (fraction) => fractions.push(fraction));
      return { ...outcome, fractions, isolated: crossOriginIsolated, stored: await files.exists('/tmp/status_video.mp4') };
    });
    expect(run).toMatchObject({ code: 0, isolated: true, stored: true });
    expect(run.logs).toContain('libx264');
    expect(run.fractions.at(-1)).toBe(1);

    const facts = await inspectVideo(await download(page, '/tmp/status_video.mp4', 'art.mp4'));
    expect(facts).toMatchObject({ width: 720, height: 1280, videoCodec: 'h264', pixelFormat: 'yuv420p', audioCodecs: ['aac'], faststart: true });
    expect(Math.abs(facts.duration - 3)).toBeLessThanOrEqual(1 / 30);
    await page.close();
  });

  it('probes durations with FFprobe, and none for a file that is no media', async () => {
    const page = await open(isolated);
    await upload(page, 'preview.m4a', '/tmp/preview.m4a');
    await upload(page, 'broken.jpg', '/tmp/notes.m4a');
    const durations = await page.evaluate(async () => {
      const { _defaultProbe } = window.platform;
      return [await _defaultProbe('/tmp/preview.m4a'), await _defaultProbe('/tmp/notes.m4a'), await _defaultProbe('/tmp/missing.m4a')];
    });
    expect(durations[0]).toBeCloseTo(6, 1);
    expect(durations.slice(1)).toEqual([null, null]);
    await page.close();
  });
});

describe('WebAssembly FFmpeg on a page that is not isolated', () => {
  it('falls back to the single-thread core and keeps odd paths unchanged', async () => {
    const page = await open(plain);
    const photo = '/picked/my "best" #1 50% ö 🎵.png';
    const output = '/out "dir" #%/status_video.mp4';
    await upload(page, 'photo.png', photo);
    await upload(page, 'preview.m4a', '/tmp/preview.m4a');
    const run = await page.evaluate(
      async ([picked, target]) => {
        const { wasmFFmpeg, files, coreBase, _buildCommand, StatusComposition, BackgroundKind } = window.platform;
        const ffmpeg = wasmFFmpeg({ files, coreBase, multiThread: true });
        const composition = new StatusComposition({ kind: BackgroundKind.image, audioStart: 0, audioEnd: 2_000_000, backgroundPath: picked });
        const outcome = await ffmpeg.runner(_buildCommand(composition, picked, '/tmp/preview.m4a', target));
        return { ...outcome, isolated: crossOriginIsolated, core: ffmpeg.core() };
      },
      [photo, output] as const,
    );
    expect(run).toMatchObject({ code: 0, isolated: false, core: 'core' });
    expect(run.logs).toContain(photo);

    const facts = await inspectVideo(await download(page, output, 'photo.mp4'));
    expect(facts).toMatchObject({ width: 720, height: 1280, videoCodec: 'h264', audioCodecs: ['aac'], faststart: true });
    expect(Math.abs(facts.duration - 2)).toBeLessThanOrEqual(1 / 30);
    await page.close();
  });

  it('fails a status video that FFmpeg writes without streams (a JPEG photo looped as a video), saying so', async () => {
    const page = await open(plain);
    await upload(page, 'cover.jpg', '/picked/photo.jpg');
    await upload(page, 'preview.m4a', '/tmp/preview.m4a');
    const run = await page.evaluate(async () => {
      const { wasmFFmpeg, files, coreBase, _buildCommand, StatusComposition, BackgroundKind } = window.platform;
      const ffmpeg = wasmFFmpeg({ files, coreBase, multiThread: false });
      const composition = new StatusComposition({ kind: BackgroundKind.video, audioEnd: 1_000_000, backgroundPath: '/picked/photo.jpg' });
      return ffmpeg.runner(_buildCommand(composition, '/picked/photo.jpg', '/tmp/preview.m4a', '/tmp/status_video.mp4'));
    });
    expect(run.code).toBeNull();
    expect(run.logs!.split('\n').at(-1)).toBe('The output has no video stream and no audio stream.');
    await page.close();
  });

  it('ends a hung run as a failure without a code, and a cancelled one with the reason', async () => {
    // FFmpeg loops for ever on a looped picture it cannot decode.
    const page = await open(plain);
    await upload(page, 'broken.jpg', '/tmp/cover.jpg');
    await upload(page, 'preview.m4a', '/tmp/preview.m4a');
    const outcomes = await page.evaluate(async () => {
      const { wasmFFmpeg, files, coreBase, _buildCommand, StatusComposition } = window.platform;
      const args = _buildCommand(new StatusComposition({ audioEnd: 2_000_000 }), '/tmp/cover.jpg', '/tmp/preview.m4a', '/tmp/status_video.mp4');
      const ffmpeg = wasmFFmpeg({ files, coreBase, multiThread: false, limits: { stallMilliseconds: 3_000, totalMilliseconds: 600_000 } });
      const hung = await ffmpeg.runner(args);
      const controller = new AbortController();
      const cancelled = ffmpeg.runner(args, undefined, controller.signal).then(
        () => 'finished',
        (error: unknown) => String(error),
      );
      setTimeout(() => controller.abort(new Error('The user left the composer')), 1_000);
      return { hung, cancelled: await cancelled };
    });
    expect(outcomes.hung.code).toBeNull();
    expect(outcomes.hung.logs).toContain('Stopped: the run made no progress for 3 s.');
    expect(outcomes.cancelled).toBe('Error: The user left the composer');
    await page.close();
  });
});
