/*
 * Checks how the song's name looks on rendered videos by comparing their pictures. The setup puts
 * the same cover, sound and clip both on disk and in the page's storage, and has the page paint
 * one caption picture that all captioned renders share. Videos are then made with the browser's
 * codecs, with FFmpeg in WebAssembly and with native FFmpeg, from commands built by the same
 * function. The results are saved on disk, where frames are compared by mean difference and by
 * SSIM. The page is opened once and reused, so files written to its storage stay available to
 * later renders.
 */
import { mkdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameRgb, makePicture, makePreviewAudio, makeVideoClip, meanDifference, sampledSsim } from '@quaverly/app/platform/node/test-media';
import { nativeFFmpegRunner } from '@quaverly/app/platform/node/native-ffmpeg';
import { statusCaption } from '@quaverly/app/platform/shared/status-caption';
import { BackgroundKind, StatusComposition } from '@quaverly/app/models/status-composition';
import { _buildCommand } from '@quaverly/app/services/ffmpeg-service';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { startPageServer, type PageServer } from './support/page-server';
import { repositoryRoot } from './support/server';

// The song's name on the video as the app paints it: drawn onto the frames by the browser-codec
// runner, and laid over them by FFmpeg from the same picture.
const outputDir = join(repositoryRoot, '.test-output', 'e2e-status-caption');
const fixtures = ['cover.jpg', 'preview.m4a', 'clip.mp4'];
let server: PageServer;
let chromium: LaunchedChromium;
let page: Page;

beforeAll(async () => {
  mkdirSync(outputDir, { recursive: true });
  await Promise.all([
    makePicture(join(outputDir, 'cover.jpg'), 600, 600),
    makePreviewAudio(join(outputDir, 'preview.m4a'), 4),
    makeVideoClip(join(outputDir, 'clip.mp4'), 2),
  ]);
  [server, chromium] = await Promise.all([startPageServer({ isolated: true }), launchChromium()]);
  page = await chromium.context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => 'platform' in window);
  for (const name of fixtures) {
    const base64 = (await readFile(join(outputDir, name))).toString('base64');
    // page.evaluate takes a single argument, so path and bytes travel as a pair; as const keeps it
    // a tuple for the types.
    await page.evaluate(([path, bytes]) => window.platform.writeFile(path, bytes), [`/t/${name}`, base64] as const);
  }
  // The caption is stored in the page for the browser renders and returned as base64, so that
  // native FFmpeg overlays the very same bytes from disk.
  const caption = await page.evaluate(async () => {
    const { canvasCaptionPainter, files, toBase64 } = window.platform;
    const bytes = await canvasCaptionPainter('Golden Hour (Extended Sunset Mix of the Longest Title)', 'Nova Lane');
    await files.writeBytes('/t/caption.png', bytes);
    return toBase64(bytes);
  });
  await writeFile(join(outputDir, 'caption.png'), Buffer.from(caption, 'base64'));
});

afterAll(async () => {
  await chromium?.close();
  await server?.close();
});

/**
 * Renders 2 s of the preview over the background in the page, with or without the caption:
 * with the browser's codecs, or with FFmpeg in WebAssembly.
 */
async function renderInBrowser(kind: 'albumArt' | 'video', caption: boolean, wasm = false): Promise<string> {
  // Each combination gets its own name, such as albumArt-caption-wasm.mp4, so no render overwrites
  // one it will be compared with.
  const name = `${kind}-${caption ? 'caption' : 'plain'}${wasm ? '-wasm' : ''}.mp4`;
  const base64 = await page.evaluate(
    async ({ kind, caption, name, wasm }) => {
      const { webCodecsFFmpegRunner, wasmRunner, files, _buildCommand, StatusComposition, BackgroundKind, readFile } = window.platform;
      // The fallback only reports failure. If the browser's codecs could not do the job, the
      // non-zero code makes the render throw, instead of another encoder's video being compared
      // unnoticed.
      const runner = wasm ? wasmRunner : webCodecsFFmpegRunner({ files, fallback: async () => ({ code: 7, logs: 'the fallback ran' }) });
      // The times are in microseconds: from 1 s to 3 s of the preview, which gives the 2 s. The
      // native render uses the same section, so the frames line up.
      const composition = new StatusComposition({ kind: BackgroundKind[kind], audioStart: 1_000_000, audioEnd: 3_000_000 });
      const background = kind === 'video' ? '/t/clip.mp4' : '/t/cover.jpg';
      const run = await runner(_buildCommand(composition, background, '/t/preview.m4a', `/t/${name}`, caption ? '/t/caption.png' : null));
      if (run.code !== 0) throw new Error(`the render failed: ${run.logs}`);
      return readFile(`/t/${name}`);
    },
    { kind, caption, name, wasm },
  );
  const local = join(outputDir, name);
  await writeFile(local, Buffer.from(base64, 'base64'));
  return local;
}

async function renderNatively(kind: BackgroundKind, background: string): Promise<string> {
  const output = join(outputDir, `${kind.name}-native.mp4`);
  // Removes the result of an earlier run, which could otherwise be taken for this one's; force
  // accepts that there may be none.
  await rm(output, { force: true });
  const composition = new StatusComposition({ kind, audioStart: 1_000_000, audioEnd: 3_000_000 });
  const run = await nativeFFmpegRunner()(_buildCommand(composition, background, join(outputDir, 'preview.m4a'), output, join(outputDir, 'caption.png')));
  // Only the last 2000 characters of the log are shown, since FFmpeg reports its final error near
  // the end.
  if (run.code !== 0) throw new Error(`native FFmpeg failed: ${run.logs?.slice(-2000) ?? ''}`);
  return output;
}

describe('the song name on the video', () => {
  it.each([
    ['album art', 'albumArt', BackgroundKind.albumArt, 'cover.jpg'],
    ['a video', 'video', BackgroundKind.video, 'clip.mp4'],
  ] as const)('over %s: only the caption band changes, and FFmpeg’s overlay looks the same', async (_name, kind, backgroundKind, background) => {
    // The awaits inside the list run in turn, so the second render starts only after the first has
    // finished.
    const [plain, captioned] = [await renderInBrowser(kind, false), await renderInBrowser(kind, true)];
    const [plainFrame, captionedFrame] = await Promise.all([frameRgb(plain, 0.5), frameRgb(captioned, 0.5)]);
    const { top } = statusCaption;
    // The rows above the caption's top may differ only by encoding noise, while those from there
    // down to 1280 must differ clearly. Together the two limits show that the caption was drawn,
    // and in its place.
    expect(meanDifference(plainFrame, captionedFrame, 720, 0, top)).toBeLessThan(1);
    expect(meanDifference(plainFrame, captionedFrame, 720, top, 1280)).toBeGreaterThan(15);

    const native = await renderNatively(backgroundKind, join(outputDir, background));
    const ssim = await sampledSsim(captioned, native, 15);
    // The minimum of an empty list is Infinity, which would pass the next check, so the number of
    // samples is tested first.
    expect(ssim.length).toBeGreaterThanOrEqual(4);
    // The worst sample counts, not the average, so one bad frame is enough to fail.
    expect(Math.min(...ssim)).toBeGreaterThanOrEqual(0.95);
  });

  it('looks the same from FFmpeg in WebAssembly, the app’s own FFmpeg path', async () => {
    // Both renders carry the caption; the last argument sends the second one through WebAssembly.
    const [browser, wasm] = [await renderInBrowser('albumArt', true), await renderInBrowser('albumArt', true, true)];
    expect(Math.min(...(await sampledSsim(browser, wasm, 15)))).toBeGreaterThanOrEqual(0.95);
  });
});
