/*
 * Drives the gallery picker and the share fallback in a Chromium page and checks the files that
 * come out. The fixtures are made once in a temporary folder, and each test then opens a new page
 * in the same browser context. A picked file goes from disk through the file dialog into the
 * page's storage and comes back as base64 for ffprobe or a byte comparison. The tests share the
 * module's page variable, so they must run one after another.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makePicture, makeVideoClip } from '@quaverly/app/platform/node/test-media';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { startPageServer, type PageServer } from './support/page-server';

let folder: string;
let server: PageServer;
let chromium: LaunchedChromium;
let page: Page;

async function probe(path: string): Promise<{ codec_name: string; width: number; height: number }> {
  // Only the first stream is returned, which is enough for the pictures checked here; a file with
  // no streams would give undefined despite the assertion.
  const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', path]);
  return (JSON.parse(stdout) as { streams: { codec_name: string; width: number; height: number }[] }).streams[0]!;
}

/** Pulls a file out of the page's private file system. */
async function pulled(path: string): Promise<Buffer> {
  return Buffer.from(await page.evaluate((source) => window.platform.readFile(source), path), 'base64');
}

/** Starts a pick in the page and answers the file dialog with the file. */
async function pickWith(kind: 'pickImage' | 'pickVideo', file: string): Promise<string | null> {
  // The wait has to be registered before the pick starts, or the event could pass unseen. The pick
  // itself is not awaited yet, since it settles only after the dialog has its file.
  const chooser = page.waitForEvent('filechooser');
  const picked = page.evaluate((operation) => new window.platform.MediaPickerService(window.platform.picker())[operation](), kind);
  await (await chooser).setFiles(file);
  return picked;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quaverly-picker-'));
  await Promise.all([
    makePicture(join(folder, 'wide.png'), 3000, 1000),
    makePicture(join(folder, 'tall.jpg'), 1000, 4000),
    makePicture(join(folder, 'small.png'), 800, 600),
    makeVideoClip(join(folder, 'clip.mp4'), 2),
    // Three minutes and one second, tiny and quick to make.
    promisify(execFile)('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=size=64x64:rate=1:duration=181', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(folder, 'long.mp4')]),
  ]);
  // The name says PNG but the content is text, so the pick gets as far as decoding and fails
  // there.
  await writeFile(join(folder, 'notes.png'), 'no picture in here');
  [server, chromium] = await Promise.all([startPageServer({ isolated: true }), launchChromium()]);
});

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed before these were assigned.
  await chromium?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // Before the first test there is no page yet, hence the optional call.
  await page?.close();
  page = await chromium.context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => 'platform' in window);
});

describe('gallery picker', () => {
  // The longer side is brought down to 2160 and the other follows: 3000×1000 shrinks by 0.72 to
  // 2160×720, and 1000×4000 by 0.54 to 540×2160. A picture already within the limit, such as
  // 800×600, is not enlarged.
  it.each([
    ['wide.png', 2160, 720],
    ['tall.jpg', 540, 2160],
    ['small.png', 800, 600],
  ])('copies %s into the private file system as a JPEG of %s×%s', async (name, width, height) => {
    const path = await pickWith('pickImage', join(folder, name));
    expect(path).toMatch(/^\/picked\/[0-9a-f-]{36}\.jpg$/);
    const local = join(folder, `picked-${name}.jpg`);
    await writeFile(local, await pulled(path!));
    expect(await probe(local)).toMatchObject({ codec_name: 'mjpeg', width, height });
  });

  it('copies a chosen video unchanged, keeping its extension', async () => {
    const path = await pickWith('pickVideo', join(folder, 'clip.mp4'));
    expect(path).toMatch(/^\/picked\/[0-9a-f-]{36}\.mp4$/);
    expect(await pulled(path!)).toEqual(await readFile(join(folder, 'clip.mp4')));
  });

  it.each([
    ['pickVideo', 'long.mp4', "Couldn't open the gallery (video_too_long)."],
    ['pickImage', 'notes.png', "Couldn't load that file: InvalidStateError: The source image could not be decoded."],
  ] as const)('%s refuses %s with "%s"', async (operation, name, message) => {
    // A string given to toThrow matches as a substring, so the prefix that page.evaluate puts
    // before the page's error does no harm.
    await expect(pickWith(operation, join(folder, name))).rejects.toThrow(message);
  });

  it('gives null when the dialog is dismissed', async () => {
    // With no file chooser listener, headless Chromium dismisses the dialog and the input fires cancel.
    const picked = await page.evaluate(() => new window.platform.MediaPickerService(window.platform.picker()).pickImage());
    expect(picked).toBeNull();
  });

  it('refuses a second pick while one is open, from any handle', async () => {
    const chooser = page.waitForEvent('filechooser');
    // This pick stays open on purpose while the second is tried. The second goes through another
    // picker object, so the refusal shows that the lock is shared between handles and not kept in
    // each one.
    const first = page.evaluate(() => window.platform.picker().pickImage({ maxSide: 2160, quality: 92 }));
    const dialog = await chooser;
    // Both endings become text, so a pick that wrongly succeeded would show as 'picked' in the
    // comparison.
    const second = await page.evaluate(() =>
      new window.platform.MediaPickerService(window.platform.picker()).pickVideo().then(
        () => 'picked',
        (error: unknown) => String(error),
      ),
    );
    expect(second).toBe('MediaPickException: Already choosing a file — hang on.');
    // Finishing the first pick shows that the refusal did not disturb it.
    await dialog.setFiles(join(folder, 'small.png'));
    expect(await first).toMatch(/^\/picked\/.+\.jpg$/);
  });
});

describe('share fallback', () => {
  it('delivers the rendered video as a download named status_video.mp4, byte for byte', async () => {
    const video = await readFile(join(folder, 'clip.mp4'));
    await page.evaluate((base64) => window.platform.writeFile('/tmp/status_video.mp4', base64), video.toString('base64'));
    // Registered before sharing, because the download may start before the evaluate call returns.
    const downloading = page.waitForEvent('download');
    const target = await page.evaluate(async () => {
      const { ShareService, methodChannel, shareSheet, files } = window.platform;
      const service = new ShareService({ channel: methodChannel('quaverly/share'), package: 'com.whatsapp', shareSheet: shareSheet(), files });
      return String(await service.shareStatusVideo('/tmp/status_video.mp4'));
    });
    expect(target).toBe('ShareTarget.systemSheet');
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('status_video.mp4');
    const saved = join(folder, 'downloaded.mp4');
    await download.saveAs(saved);
    expect(await readFile(saved)).toEqual(video);
  });
});
