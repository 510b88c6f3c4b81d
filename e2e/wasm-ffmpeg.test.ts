/*
 * Runs the app's WebAssembly FFmpeg inside real Chromium pages and checks both the results it
 * reports and the files it writes. The set-up makes small media fixtures, then starts an isolated
 * page server, a plain one, the browser and a server of misbehaving cores, all shared by the
 * tests. Each test opens its own page, uploads fixtures into the page's file system, runs FFmpeg
 * there, and returns plain data to be checked in Node. Rendered videos are pulled back out and
 * inspected as local files.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectVideo, makePicture, makePreviewAudio } from '@quaverly/app/platform/node/test-media';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { startPageServer, type PageServer } from './support/page-server';

// WebAssembly renders are slow: one short render per core.
let folder: string;
/**
 * Serves the pages with the COOP and COEP headers, so that crossOriginIsolated is true there; the
 * plain server leaves them out.
 */
let isolated: PageServer;
let plain: PageServer;
let chromium: LaunchedChromium;
let cores: CoreServer;
/**
 * File contents as base64 by fixture name, filled once in beforeAll; upload reads them from here.
 */
const fixtures: Record<string, string> = {};

async function open(server: PageServer): Promise<Page> {
  const page = await chromium.context.newPage();
  await page.goto(server.url);
  // The page's modules set window.platform, and the tests use it at once, so a page is handed out
  // only when it is there.
  await page.waitForFunction(() => 'platform' in window);
  return page;
}

/** Copies a fixture into the page's private file system. */
async function upload(page: Page, name: string, path: string): Promise<void> {
  // Arguments to evaluate are serialised on their way to the page, so the bytes travel as base64
  // text and not as a Buffer.
  await page.evaluate(([target, base64]) => window.platform.writeFile(target, base64), [path, fixtures[name]!] as const);
}

/** Pulls a file out of the page's private file system into the test folder. */
async function download(page: Page, path: string, name: string): Promise<string> {
  const local = join(folder, name);
  // The way back is base64 too; decoding it gives a real file that inspectVideo can open by path.
  await writeFile(local, Buffer.from(await page.evaluate((source) => window.platform.readFile(source), path), 'base64'));
  return local;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quaverly-wasm-'));
  await Promise.all([makePicture(join(folder, 'cover.jpg'), 600, 600), makePicture(join(folder, 'photo.png'), 500, 300), makePreviewAudio(join(folder, 'preview.m4a'), 6)]);
  // Plain text under a picture's name: it exists and can be read, but not decoded.
  await writeFile(join(folder, 'broken.jpg'), 'no picture in here');
  for (const name of ['cover.jpg', 'photo.png', 'preview.m4a', 'broken.jpg']) fixtures[name] = (await readFile(join(folder, name))).toString('base64');
  [isolated, plain, chromium, cores] = await Promise.all([startPageServer({ isolated: true }), startPageServer({ isolated: false }), launchChromium(), startCoreServer()]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and some of these were never set. The
  // browser goes first, so no page is still using the servers when they close.
  await chromium?.close();
  await Promise.all([isolated?.close(), plain?.close(), cores?.close()]);
  await rm(folder, { recursive: true, force: true });
});

describe('the app’s default WebAssembly FFmpeg on a cross-origin isolated page', () => {
  it('renders the album-art status video into the private file system with the multi-thread core', async () => {
    const page = await open(isolated);
    await upload(page, 'cover.jpg', '/tmp/cover.jpg');
    await upload(page, 'preview.m4a', '/tmp/preview.m4a');
    const run = await page.evaluate(async () => {
      const { _buildCommand, wasmRunner, StatusComposition, BackgroundKind, files } = window.platform;
      // These times are in microseconds: 4,500,000 - 1,500,000 is the 3 s that the duration check
      // below expects. Starting after zero also covers cutting into the audio.
      const composition = new StatusComposition({ kind: BackgroundKind.albumArt, audioStart: 1_500_000, audioEnd: 4_500_000 });
      const fractions: number[] = [];
      const outcome = await wasmRunner(_buildCommand(composition, '/tmp/cover.jpg', '/tmp/preview.m4a', '/tmp/status_video.mp4'), (fraction) => fractions.push(fraction));
      // Only serialisable values can leave the page, so the file's existence is looked up here and
      // returned as a boolean.
      return { ...outcome, fractions, isolated: crossOriginIsolated, stored: await files.exists('/tmp/status_video.mp4') };
    });
    expect(run).toMatchObject({ code: 0, isolated: true, stored: true });
    expect(run.logs).toContain('libx264');
    expect(run.fractions.at(-1)).toBe(1);

    const facts = await inspectVideo(await download(page, '/tmp/status_video.mp4', 'art.mp4'));
    expect(facts).toMatchObject({ width: 720, height: 1280, videoCodec: 'h264', pixelFormat: 'yuv420p', audioCodecs: ['aac'], faststart: true });
    // The length may be off by 1/30 s, about 0.033 s, either way: 2.97 s passes and 3.05 s fails.
    expect(Math.abs(facts.duration - 3)).toBeLessThanOrEqual(1 / 30);
    await page.close();
  });
});

describe('WebAssembly FFmpeg on a page that is not isolated', () => {
  it('falls back to the single-thread core and keeps odd paths unchanged', async () => {
    const page = await open(plain);
    // Quotes, spaces, #, %, an umlaut and an emoji would each show up a step that splits, escapes
    // or URL-decodes the path.
    const photo = '/picked/my "best" #1 50% ö 🎵.png';
    const output = '/out "dir" #%/status_video.mp4';
    await upload(page, 'photo.png', photo);
    await upload(page, 'preview.m4a', '/tmp/preview.m4a');
    const run = await page.evaluate(
      async ([picked, target]) => {
        const { wasmFFmpeg, files, coreBase, _buildCommand, StatusComposition, BackgroundKind } = window.platform;
        // Multi-threading is asked for although the page is not isolated; core() then tells which
        // core did the run.
        const ffmpeg = wasmFFmpeg({ files, coreBase, multiThread: true });
        const composition = new StatusComposition({ kind: BackgroundKind.image, audioStart: 0, audioEnd: 2_000_000, backgroundPath: picked });
        const outcome = await ffmpeg.runner(_buildCommand(composition, picked, '/tmp/preview.m4a', target));
        return { ...outcome, isolated: crossOriginIsolated, core: ffmpeg.core() };
      },
      [photo, output] as const,
    );
    expect(run).toMatchObject({ code: 0, isolated: false, core: 'core' });
    // The log must name the input exactly as it was picked, so a silent rename on the way to
    // FFmpeg would fail here.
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
      // The kind says video while the file is a JPEG, so the command treats a still photo as a
      // video to loop.
      const composition = new StatusComposition({ kind: BackgroundKind.video, audioEnd: 1_000_000, backgroundPath: '/picked/photo.jpg' });
      return ffmpeg.runner(_buildCommand(composition, '/picked/photo.jpg', '/tmp/preview.m4a', '/tmp/status_video.mp4'));
    });
    // A null code marks a failure that is not an FFmpeg exit code, and the reason must be the last
    // line of the log.
    expect(run.code).toBeNull();
    expect(run.logs!.split('\n').at(-1)).toBe('The output has no video stream and no audio stream.');
    await page.close();
  });

  it('ends a hung run as a failure without a code, and a cancelled one with the reason', async () => {
    // FFmpeg loops for ever on a looped picture it cannot decode.
    const page = await open(plain);
    // The broken file takes the cover's usual path, so the command itself is an ordinary album-art
    // one.
    await upload(page, 'broken.jpg', '/tmp/cover.jpg');
    await upload(page, 'preview.m4a', '/tmp/preview.m4a');
    const outcomes = await page.evaluate(async () => {
      const { wasmFFmpeg, files, coreBase, _buildCommand, StatusComposition } = window.platform;
      const args = _buildCommand(new StatusComposition({ audioEnd: 2_000_000 }), '/tmp/cover.jpg', '/tmp/preview.m4a', '/tmp/status_video.mp4');
      // The total limit of ten minutes is far beyond the 3 s stall limit, so only the stall can
      // end the first run.
      const ffmpeg = wasmFFmpeg({ files, coreBase, multiThread: false, limits: { stallMilliseconds: 3_000, totalMilliseconds: 600_000 } });
      const hung = await ffmpeg.runner(args);
      const controller = new AbortController();
      // Both outcomes become strings inside the page: the handler is in place before the abort,
      // and evaluate does not reject.
      const cancelled = ffmpeg.runner(args, undefined, controller.signal).then(
        () => 'finished',
        (error: unknown) => String(error),
      );
      // One second is well below the 3 s stall limit, so the abort ends this run before the stall
      // check can.
      setTimeout(() => controller.abort(new Error('The user left the composer')), 1_000);
      return { hung, cancelled: await cancelled };
    });
    expect(outcomes.hung.code).toBeNull();
    expect(outcomes.hung.logs).toContain('Stopped: the run made no progress for 3 s.');
    expect(outcomes.cancelled).toBe('Error: The user left the composer');
    await page.close();
  });
});

describe('WebAssembly FFmpeg whose core does not load', () => {
  // The first two rows never get a working core, so a 2 s limit keeps them short. The last needs a
  // real core to load, hence 10 s. Its expectation leaves out the logs, which toMatchObject then
  // does not compare.
  it.each([
    ['no core answers', 'held', 2_000, { code: null, logs: "Stopped: the video encoder's download made no progress for 2 s." }],
    ['no core finishes starting', 'stuck', 2_000, { code: null, logs: 'Stopped: the video encoder did not start within 2 s.' }],
    ['only the multi-thread core hangs', 'single', 10_000, { code: 0 }],
  ])('when %s, the single-thread core is tried next and the run ends', async (_name, base, loadMilliseconds, expected) => {
    const page = await open(plain);
    await upload(page, 'preview.m4a', '/tmp/preview.m4a');
    const run = await page.evaluate(
      async ([coreBase, limit]) => {
        const { wasmFFmpeg, files } = window.platform;
        const ffmpeg = wasmFFmpeg({ files, coreBase, multiThread: true, loadMilliseconds: limit });
        // Half a second of audio to WAV needs no video encoding, so nearly all the time goes into
        // loading cores.
        const outcome = await ffmpeg.runner(['-i', '/tmp/preview.m4a', '-t', '0.5', '/tmp/short.wav']);
        return { code: outcome.code, logs: outcome.code === 0 ? undefined : outcome.logs, core: ffmpeg.core(), stored: await files.exists('/tmp/short.wav') };
      },
      [`${cores.url}${base}/`, loadMilliseconds] as const,
    );
    // The single-thread core is reported even when it failed too, because it was the last one
    // tried. The output may exist only after a run with code 0.
    expect(run).toMatchObject({ ...expected, core: 'core', stored: expected.code === 0 });
    // Both downloads must have been asked for, which proves the order of attempts reached the
    // second core. The list grows across the rows, but each row looks only under its own base
    // folder.
    expect(cores.requests).toEqual(expect.arrayContaining([`/${base}/core-mt/ffmpeg-core.wasm`, `/${base}/core/ffmpeg-core.wasm`]));
    await page.close();
  });
});

interface CoreServer {
  readonly url: string;
  /**
   * The live list of requested paths, including those that never get an answer.
   */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * Cores on another origin: under held/ nothing is ever answered; under stuck/ a core whose start
 * never ends; under single/ the real single-thread core, while the multi-thread one is held.
 */
async function startCoreServer(): Promise<CoreServer> {
  // The package's entry file lies in one build folder; the ES module build is in the esm folder
  // beside it.
  const realCore = join(dirname(createRequire(import.meta.url).resolve('@ffmpeg/core')), '..', 'esm');
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    requests.push(path);
    // The pages live on another port and so another origin; without these headers the browser
    // would refuse them the files.
    const answer = (type: string, body: string | Buffer) =>
      response.writeHead(200, { 'content-type': type, 'access-control-allow-origin': '*', 'cross-origin-resource-policy': 'cross-origin' }).end(body);
    // For example, /single/core-mt/ffmpeg-core.wasm gives single, core-mt and ffmpeg-core.wasm. A
    // path that does not match leaves all of them undefined and ends in the 404 below.
    const [, base, core, file] = /^\/(\w+)\/(core|core-mt)\/(ffmpeg-core\.(?:js|wasm))$/.exec(path) ?? [];
    // The stuck script loads well, but its factory returns a promise that never settles. Requests
    // under held, and for core-mt under single, match no branch, so their responses stay open on
    // purpose.
    if (base === 'stuck') answer(file!.endsWith('.js') ? 'text/javascript' : 'application/wasm', file!.endsWith('.js') ? 'export default () => new Promise(() => {});' : Buffer.alloc(64));
    else if (base === 'single' && core === 'core') void readFile(join(realCore, file!)).then((bytes) => answer(file!.endsWith('.js') ? 'text/javascript' : 'application/wasm', bytes));
    else if (base === undefined) response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // Held requests keep their connections open, and close waits for connections to end, so
        // they are cut first or the tear-down would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
