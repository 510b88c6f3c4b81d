/*
 * Drives a WebCodecs runner of FFmpeg argument lists, and a media probe, inside a real Chromium
 * page and checks the results from Node. Setup generates media in a temporary folder and copies it
 * into the page's file store under /t/; the tests share that store and the one page. A test builds
 * a list in the page, runs it and tells by the exit code who answered: 0 or 1 from the runner, 7
 * from the stub fallback. Finished videos come back as base64 to be inspected on disk or compared
 * with a native render.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackgroundKind } from '@quaverly/app/models/status-composition';
import { inspectVideo, makePicture, makePreviewAudio, makeSolidClip, makeVideoClip, psnr, type ClipColours } from '@quaverly/app/platform/node/test-media';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { renderNative } from './support/native-reference';
import { startPageServer, type PageServer } from './support/page-server';

// The runner on its own: what it hands on, how it fails, how it stops; and the probe on the same
// media library. The composer's renders with it, checked against native FFmpeg, are in status-video.test.ts.
let folder: string;
let server: PageServer;
let chromium: LaunchedChromium;
let page: Page;

/**
 * Each entry names a solid-*.mp4 clip, so the fixture list, the setup and the colour tests must
 * agree on this spelling.
 */
const clipColours: readonly ClipColours[] = ['untagged', 'bt709', 'bt601-full'];
/**
 * Everything copied into the page. /t/missing.m4a is left out on purpose: tests use it as the path
 * that does not exist.
 */
const fixtures = ['cover.jpg', 'preview.m4a', 'clip.mp4', 'clip-hevc.mp4', 'broken.jpg', ...clipColours.map((colours) => `solid-${colours}.mp4`)];

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'quaverly-webcodecs-'));
  await Promise.all([
    makePicture(join(folder, 'cover.jpg'), 600, 600),
    makePreviewAudio(join(folder, 'preview.m4a'), 6),
    makeVideoClip(join(folder, 'clip.mp4'), 2),
    // A saturated colour: the matrices differ most there.
    ...clipColours.map((colours) => makeSolidClip(join(folder, `solid-${colours}.mp4`), '0x20C040', colours)),
    promisify(execFile)('ffmpeg', [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=1'],
      ...['-c:v', 'libx265', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1', join(folder, 'clip-hevc.mp4')],
    ]),
  ]);
  await writeFile(join(folder, 'broken.jpg'), 'no picture in here');
  [server, chromium] = await Promise.all([startPageServer({ isolated: true }), launchChromium()]);
  page = await chromium.context.newPage();
  await page.goto(server.url);
  // The tests reach the app's code through this global, so nothing may be evaluated against it
  // before the page has set it.
  await page.waitForFunction(() => 'platform' in window);
  for (const name of fixtures) {
    // The bytes cross into the page as base64 text, because evaluate serialises its arguments.
    const base64 = (await readFile(join(folder, name))).toString('base64');
    await page.evaluate(([path, bytes]) => window.platform.writeFile(path, bytes), [`/t/${name}`, base64] as const);
  }
});

// The optional calls cover a setup that failed before the browser or server was assigned; the
// folder is still removed then.
afterAll(async () => {
  await chromium?.close();
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

interface Attempt {
  readonly kind: 'albumArt' | 'image' | 'video';
  /**
   * A path in the page's store, not on disk.
   */
  readonly background: string;
  readonly audio?: string;
  /**
   * In microseconds. The section lasts 2 s from here; by default it runs from 1 s to 3 s, well
   * inside the 6 s preview.
   */
  readonly start?: number;
  /**
   * Replaces the built list entirely, so the other fields no longer affect what is run.
   */
  readonly args?: string[];
  /**
   * When left out, the runner keeps its own check of what the browser can encode.
   */
  readonly supported?: boolean;
}

/** Runs one list through a WebCodecs runner whose fallback only records what it was given. */
function attempt(options: Attempt) {
  // This callback runs in the page and cannot see the module's variables. Its inputs come through
  // options, and BackgroundKind here is the page's own, looked up by the name in kind.
  return page.evaluate(async ({ kind, background, audio, start, args, supported }) => {
    const { webCodecsFFmpegRunner, files, _buildCommand, StatusComposition, BackgroundKind } = window.platform;
    const handedOn: string[][] = [];
    const runner = webCodecsFFmpegRunner({
      files,
      // Code 7 is neither success nor the runner's own failure code, so a result carrying it came
      // through here.
      fallback: async (list) => {
        handedOn.push([...list]);
        return { code: 7, logs: 'the fallback ran' };
      },
      ...(supported === undefined ? {} : { supported: async () => supported }),
    });
    const composition = new StatusComposition({ kind: BackgroundKind[kind], audioStart: start ?? 1_000_000, audioEnd: (start ?? 1_000_000) + 2_000_000 });
    const list = args ?? _buildCommand(composition, background, audio ?? '/t/preview.m4a', '/t/out.mp4');
    const run = await runner(list);
    // The output path is the same for every attempt, so the cases expecting stored to be false
    // stand before the test that renders successfully.
    return { ...run, handedOn: handedOn.length, stored: await files.exists('/t/out.mp4') };
  }, options);
}

describe('the WebCodecs FFmpeg runner', () => {
  it.each<[string, Attempt]>([
    ['any other list', { kind: 'albumArt', background: '/t/cover.jpg', args: ['-i', '/t/preview.m4a', '/t/out.wav'] }],
    ['a status video on a browser that cannot encode it', { kind: 'albumArt', background: '/t/cover.jpg', supported: false }],
  ])('hands %s to the fallback', async (_name, options) => {
    // The exact log shows that the runner adds no explanation of its own in these two cases,
    // unlike the undecodable video below.
    expect(await attempt(options)).toMatchObject({ code: 7, logs: 'the fallback ran', handedOn: 1 });
  });

  // Rests on the launched browser having no HEVC decoder; with one, the runner would have no
  // reason to hand the clip on.
  it('hands a video it cannot decode to the fallback, saying why', async () => {
    const run = await attempt({ kind: 'video', background: '/t/clip-hevc.mp4' });
    expect(run).toMatchObject({ code: 7, handedOn: 1 });
    expect(run.logs).toBe('This browser cannot decode the background video /t/clip-hevc.mp4 (hevc). FFmpeg in WebAssembly rendered it instead.\nthe fallback ran');
  });

  // Expected logs that end in a colon are only beginnings: the cause that follows is not pinned
  // down. In the last case the section starts at 7 s, while the audio lasts 6 s.
  it.each<[string, Attempt, string]>([
    ['a photo as a video background', { kind: 'video', background: '/t/cover.jpg' }, 'Cannot read the background video /t/cover.jpg: the file is in no format this app can read.'],
    ['a video as a still picture', { kind: 'image', background: '/t/clip.mp4' }, 'Cannot read the background picture /t/clip.mp4: '],
    ['a picture that is no picture', { kind: 'image', background: '/t/broken.jpg' }, 'Cannot read the background picture /t/broken.jpg: '],
    ['a missing audio file', { kind: 'albumArt', background: '/t/cover.jpg', audio: '/t/missing.m4a' }, 'Cannot read the audio /t/missing.m4a: '],
    ['a section after the end of the audio', { kind: 'albumArt', background: '/t/cover.jpg', start: 7_000_000 }, 'The section starts at 7.000 s, after the end of the audio'],
  ])('fails with code 1 and a log that says so for %s', async (_name, options, log) => {
    const run = await attempt(options);
    // Bad input is a final answer: it is not handed to the fallback, and no output file is left
    // behind.
    expect(run).toMatchObject({ code: 1, handedOn: 0, stored: false });
    expect(run.logs).toContain(log);
  });

  it('ends the video with the audio when the audio runs out before the section, as -shortest does', async () => {
    // The section asks for 5 s to 7 s, but the audio ends at 6 s. One second remains, which makes
    // the 30 frames expected below at 30 fps.
    const run = await attempt({ kind: 'video', background: '/t/clip.mp4', start: 5_000_000 });
    expect(run).toMatchObject({ code: 0, handedOn: 0, stored: true });
    expect(run.logs).toContain('30 frames at 30 fps (a looped video)');
    const local = join(folder, 'shortest.mp4');
    await writeFile(local, Buffer.from(await page.evaluate(() => window.platform.readFile('/t/out.mp4')), 'base64'));
    const facts = await inspectVideo(local);
    expect(facts).toMatchObject({ width: 720, height: 1280, frameRate: 30, audioCodecs: ['aac'], faststart: true });
    // One frame of leeway either way.
    expect(Math.abs(facts.duration - 1)).toBeLessThanOrEqual(1 / 30);
  });

  it('ends a cancelled run at once with the signal’s reason and leaves no output', async () => {
    const outcome = await page.evaluate(async () => {
      const { webCodecsFFmpegRunner, files, _buildCommand, StatusComposition, BackgroundKind } = window.platform;
      const runner = webCodecsFFmpegRunner({ files, fallback: async () => ({ code: 7, logs: null }) });
      const composition = new StatusComposition({ kind: BackgroundKind.video, audioStart: 0, audioEnd: 6_000_000 });
      const controller = new AbortController();
      // Waits for progress above 0, so the abort lands after encoding has begun rather than before
      // the run starts. Later calls change nothing: a signal keeps its first reason.
      const cancelOnceEncoding = (fraction: number) => {
        if (fraction > 0) controller.abort(new Error('The user cancelled'));
      };
      const running = runner(_buildCommand(composition, '/t/clip.mp4', '/t/preview.m4a', '/t/cancelled.mp4'), cancelOnceEncoding, controller.signal);
      // Both outcomes become text inside the page, so a run that wrongly completes shows up as
      // 'finished' instead of a thrown error.
      const reason = await running.then(() => 'finished', (error: unknown) => String(error));
      return { reason, stored: await files.exists('/t/cancelled.mp4') };
    });
    expect(outcome).toMatchObject({ reason: 'Error: The user cancelled', stored: false });
  });
});

describe('a video background’s colours', () => {
  // Native FFmpeg keeps the video's YUV values and its tags, in limited range. An untagged video is
  // BT.601 to FFmpeg, which leaves its output untagged; the browser's file says BT.601.
  const bt601 = 'tv/smpte170m/smpte170m/smpte170m';
  // Columns: name, clip, tags expected from the browser, tags expected from native FFmpeg. Only
  // the untagged clip has differing tags, and the full-range clip comes out in limited range from
  // both.
  it.each<[string, ClipColours, string, string]>([
    ['an untagged video', 'untagged', bt601, 'unknown/unknown/unknown/unknown'],
    ['a BT.709 video', 'bt709', 'tv/bt709/bt709/bt709', 'tv/bt709/bt709/bt709'],
    ['a full-range BT.601 video', 'bt601-full', bt601, bt601],
  ])('of %s come out as native FFmpeg’s', async (_name, colours, tags, nativeTags) => {
    const clip = `solid-${colours}.mp4`;
    const run = await page.evaluate(async (background) => {
      const { webCodecsFFmpegRunner, files, _buildCommand, StatusComposition, BackgroundKind } = window.platform;
      const runner = webCodecsFFmpegRunner({ files, fallback: async () => ({ code: 7, logs: 'the fallback ran' }) });
      const composition = new StatusComposition({ kind: BackgroundKind.video, audioStart: 0, audioEnd: 1_000_000 });
      // The rows share one output path, so the previous row's video must go before it can be
      // mistaken for this one's.
      if (await files.exists('/t/colours.mp4')) await files.delete('/t/colours.mp4');
      return runner(_buildCommand(composition, background, '/t/preview.m4a', '/t/colours.mp4'));
    }, `/t/${clip}`);
    expect(run.code).toBe(0);
    const rendered = join(folder, `browser-${clip}`);
    await writeFile(rendered, Buffer.from(await page.evaluate(() => window.platform.readFile('/t/colours.mp4')), 'base64'));
    const native = join(folder, `native-${clip}`);
    // Takes seconds and paths on disk, where the composition above takes microseconds and paths in
    // the page: 0 to 1 here is 0 to 1_000_000 there.
    await renderNative({ kind: BackgroundKind.video, start: 0, end: 1, background: join(folder, clip), preview: join(folder, 'preview.m4a'), output: native });

    // The joined text follows the property order of the inspected colours, with the range first.
    const tagsOf = async (file: string) => Object.values((await inspectVideo(file)).colours).join('/');
    expect([await tagsOf(rendered), await tagsOf(native)]).toEqual([tags, nativeTags]);
    // One colour all over: only the colour can differ. A wrong matrix or range gives under 30 dB.
    expect(await psnr(rendered, native)).toBeGreaterThanOrEqual(40);
  });
});

describe('the app’s media probe', () => {
  it('reads durations with the browser-side demuxer, and none for a file that is no media or is missing', async () => {
    const durations = await page.evaluate(async () => {
      const { browserMediaProbe } = window.platform;
      // Promise.all keeps the order of the paths, so the indexes below match them.
      return Promise.all(['/t/preview.m4a', '/t/clip.mp4', '/t/broken.jpg', '/t/missing.m4a'].map((path) => browserMediaProbe(path)));
    });
    // One decimal digit means within 0.05 s.
    expect(durations[0]).toBeCloseTo(6, 1);
    expect(durations[1]).toBeCloseTo(2, 1);
    expect(durations.slice(2)).toEqual([null, null]);
  });
});
