/*
 * Walks the same user journey in Firefox, WebKit and Chromium through a common driver. `road()`
 * registers one block of tests per engine, and they build on each other: the song named from the
 * microphone becomes the history entry that the later tests open. Each finished video is
 * downloaded and compared with a native render made from the same sources. Waits go through the
 * driver or `poll()`, and two functions run in the page describe what it showed when a step gets
 * stuck.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackgroundKind } from '@quaverly/app/models/status-composition';
import { inspectVideo, makePicture, makeVideoClip } from '@quaverly/app/platform/node/test-media';
import type { EngineDriver, EngineName } from './support/engine-driver';
import { launchEngine, missingEngine } from './support/engines';
import { ssimAgainstNative, statusVideoShape } from './support/native-reference';
import { repositoryRoot, startCompanionServer, type CompanionServer } from './support/server';

// The whole road of the app in each engine: a song named from the microphone, status videos over
// each background made, previewed and downloaded, the history and the look kept over a reload.
// Chromium's renders are checked at length in status-video.test.ts; here it walks the same road.
const trackId = '9000000003';
const engines: readonly EngineName[] = ['firefox', 'webkit', 'chromium'];
const outputDir = join(repositoryRoot, '.test-output', 'e2e-engines');
const photo = join(outputDir, 'gallery-photo.jpg');
const clip = join(outputDir, 'gallery-clip.mp4');
const microphoneWav = join(outputDir, 'microphone.wav');
const run = promisify(execFile);
const composerOpens = 30;

let server: CompanionServer;
let track: { trackName: string; artistName: string };

beforeAll(async () => {
  mkdirSync(outputDir, { recursive: true });
  // The three preparations do not depend on one another and run side by side; only the first
  // result, the server, is kept. The lookup after them needs its address and has to wait.
  [server] = await Promise.all([startCompanionServer(), makePicture(photo, 1600, 900), makeVideoClip(clip, 3)]);
  track = ((await (await fetch(`${server.url}/lookup?id=${trackId}&entity=song&limit=1`)).json()) as { results: (typeof track)[] }).results[0]!;
  // Chromium's fake microphone plays a WAV file: the same preview that the other engines' stand-in plays.
  await run('ffmpeg', ['-v', 'error', '-nostdin', '-y', '-i', `${server.url}/media/preview/${trackId}.m4a`, '-ac', '1', '-ar', '44100', microphoneWav]);
});

afterAll(async () => {
  await server?.close();
});

/**
 * The colours are compared as text with the computed style, so they must be written just as
 * browsers print them, spaces included.
 */
const looks = [
  { name: 'light', background: 'rgb(246, 247, 251)' },
  { name: 'dark', background: 'rgb(18, 20, 26)' },
] as const;

/**
 * The first item names the test and its output files. A null as the third means that nothing is
 * picked and the song's own artwork serves as background.
 */
const backgrounds = [
  ['album art', BackgroundKind.albumArt, null],
  ['a photo', BackgroundKind.image, photo],
  ['a video', BackgroundKind.video, clip],
] as const;

for (const engine of engines) {
  // Null means that the engine can run; otherwise the value is the reason, which goes into the
  // title so that the report tells why the block was skipped.
  const missing = missingEngine(engine);
  describe.skipIf(missing !== null)(`the road in ${engine}${missing === null ? '' : ` (skipped: ${missing})`}`, () => road(engine));
}

/**
 * Called while tests are being collected, before any `beforeAll` has run: `server` and `track` are
 * still unset then, so only the hooks and test bodies in here may read them. The tests share one
 * driver and its stored data and need their order, since the microphone test fills the history
 * that the later ones use.
 */
function road(engine: EngineName): void {
  const folder = join(outputDir, engine);
  let driver: EngineDriver;

  beforeAll(async () => {
    // Clears the engine's folder, so that a screenshot or video found there comes from this run.
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    driver = await launchEngine(engine, { url: `${server.url}/media/preview/${trackId}.m4a`, wavFile: microphoneWav });
    await driver.setViewport(390, 844);
  });

  afterAll(async () => {
    await driver?.close();
  });

  // What the page showed when a step failed, for whoever reads the failure.
  afterEach(async ({ task }) => {
    // A screenshot that fails as well is ignored, leaving the step's own error as the one
    // reported. The name is made from the test's title: "names the song that…" becomes
    // "names-the-song-that-…".
    if (task.result?.state === 'fail') await driver?.screenshot(join(folder, `${task.name.replace(/\W+/g, '-')}.png`)).catch(() => undefined);
  });

  it('announces no new version when the first visit is reloaded while its service worker installs', async () => {
    await driver.goto(server.url);
    // Follows the first load without a pause, so that the reload falls into the installation.
    await driver.reload();
    await driver.waitForText('Tap to identify the song playing');
    // Once the first install is done, an announcement would follow within moments.
    await driver.evaluate(() =>
      'serviceWorker' in navigator ? Promise.race([navigator.serviceWorker.ready.then(() => undefined), new Promise<void>((done) => setTimeout(done, 10_000))]) : undefined,
    );
    // That something does not appear can only be checked after giving it time. The wait before
    // this one is capped at 10 s because `ready` never rejects and stays pending while no worker
    // becomes active.
    await new Promise((wake) => setTimeout(wake, 1_500));
    expect(await driver.evaluate(() => document.body.textContent ?? '')).not.toContain('A new version is ready');
  });

  it('names the song that the microphone hears', async () => {
    await driver.goto(server.url);
    await driver.waitForText('Tap to identify the song playing');
    await driver.click('Listen');
    await driver.waitForText(track.trackName, 90_000);
    await driver.waitForText(track.artistName);
    // Going on to the composer shows that the song found also has a preview that loads.
    await driver.click('Make Status video');
    await driver.waitForText(/s clip$/, 60_000);
  });

  it('keeps the history and the look over a reload', async () => {
    await driver.goto(server.url);
    await driver.click(/^Scan history/);
    await driver.waitForText(track.trackName);
    await driver.goto(server.url);
    await driver.waitForText('Tap to identify the song playing');
    // The first look follows the system's; the button offers the other one.
    const [from, to] = (await driver.hasButton('Switch to dark')) ? looks : [looks[1], looks[0]];
    // A button offering dark means that the page is light now, so the pair runs from light to
    // dark, and otherwise the other way round. Polling allows for a colour that does not change at
    // once.
    await expect.poll(() => bodyBackground(driver)).toBe(from.background);
    await driver.click(`Switch to ${to.name}`);
    await driver.waitForButton(`Switch to ${from.name}`);
    await expect.poll(() => bodyBackground(driver)).toBe(to.background);
    await driver.reload();
    // Still being offered the former look shows that the choice outlived the reload and was not
    // replaced by the system's look.
    await driver.waitForButton(`Switch to ${from.name}`);
    await expect.poll(() => bodyBackground(driver)).toBe(to.background);
    await driver.click(/^Scan history/);
    await driver.waitForText(track.trackName);
  });

  it.each(backgrounds)('makes, plays and downloads a status video over %s', async (name, kind, picked) => {
    await openComposerFromHistory(driver);
    if (picked !== null) {
      await driver.click(kind === BackgroundKind.image ? 'Photo' : 'Video');
      await driver.chooseFile(kind === BackgroundKind.image ? 'Choose a photo' : 'Choose a video', picked);
      // The Replace button stands for a file that was accepted; only then is the section changed.
      await driver.waitForButton('Replace');
    }
    // The shortest section keeps the render short.
    await driver.evaluate(() => document.querySelector<HTMLInputElement>('input[aria-label="Section end"]')!.focus());
    await driver.press('Home');
    await driver.waitForText('0:00 – 0:05  ·  5s clip');
    await driver.click('Create WhatsApp Status');
    await driver.waitForText('This is exactly what gets posted.', 240_000);

    // A paused player or one stuck at the start gives null and is asked again. Only a position
    // beyond 0.2 s shows that the video really plays, and its size is then checked as well.
    const playing = await poll(driver, () => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="video-box"] video');
      return video !== null && !video.paused && video.currentTime > 0.2 ? { width: video.videoWidth, height: video.videoHeight } : null;
    }, 30_000, previewPlayerState);
    expect(playing).toEqual({ width: 720, height: 1280 });

    // The native render gets the very addresses stored for this song, so that both videos are made
    // from the same artwork and preview.
    const stored = await driver.evaluate(() => (JSON.parse(localStorage.getItem('scan_history_v1')!) as { artworkUrl: string; previewUrl: string }[])[0]!);
    const prefix = join(folder, name.replace(/\W+/g, '-'));
    const downloaded = `${prefix}.mp4`;
    // Gives back the file name the page suggested, while the video itself is saved under the path
    // passed in.
    expect(await driver.download('Share to WhatsApp', downloaded)).toBe('status_video.mp4');
    await driver.waitForText('Tap to identify the song playing');

    const facts = await inspectVideo(downloaded);
    expect(facts).toMatchObject(statusVideoShape);
    // One frame at 30 frames a second, about 0.033 s, is allowed either way: 5.03 s passes and
    // 5.04 s does not.
    expect(Math.abs(facts.duration - 5)).toBeLessThanOrEqual(1 / 30);

    const preview = await fetchTo(stored.previewUrl, `${prefix}-preview.m4a`);
    const background = picked ?? (await fetchTo(stored.artworkUrl, `${prefix}-cover.jpg`));
    // Start and end must match the 0:00 – 0:05 section chosen above, or the two videos would show
    // different moments.
    const ssim = await ssimAgainstNative(downloaded, { kind, start: 0, end: 5, background, preview, output: `${prefix}-native.mp4` });
    // Also guards the next line: `Math.min` of an empty list is Infinity and would pass any lower
    // limit.
    expect(ssim.length).toBeGreaterThanOrEqual(10);
    // The worst sample decides, so a few bad frames cannot hide in a good average.
    expect(Math.min(...ssim)).toBeGreaterThanOrEqual(0.95);
  });

  // What one open leaves behind (players, workers, files) blocks a later one only after some
  // rounds, so one open proves little; each may take its time, none may stall.
  it(`opens the composer from the history ${composerOpens} times in a row`, async () => {
    await driver.goto(server.url);
    // The page is loaded once before the loop and each round leaves through Back, so whatever the
    // rounds leave behind piles up. The limit of 15 minutes for 30 rounds gives each 30 s on
    // average, though a single one may take longer.
    for (let attempt = 1; attempt <= composerOpens; attempt += 1) {
      try {
        await driver.click(/^Scan history/);
        await driver.click(new RegExp(track.trackName));
        await driver.click('Make Status video');
        await driver.waitForText(/s clip$/, 60_000);
        await driver.click('Back');
        await driver.waitForButton(/^Scan history/);
      } catch (error) {
        // A page that hangs may fail to answer this too; null then stands in, so that the error
        // that stopped the round is still the one reported, with its attempt number.
        const seen = JSON.stringify(await driver.evaluate(screenStackState).catch(() => null));
        throw new Error(`${engine}: opening the composer hung at attempt ${attempt} of ${composerOpens}: ${(error as Error).message}; the page showed ${seen}`, { cause: error });
      }
    }
  }, 15 * 60_000);
}

/** From the home screen, the composer of the one remembered song, its preview prepared. */
async function openComposerFromHistory(driver: EngineDriver): Promise<void> {
  // Loading the home screen anew drops whatever screen the test before it left open.
  await driver.goto(server.url);
  await driver.click(/^Scan history/);
  await driver.click(new RegExp(track.trackName));
  await driver.click('Make Status video');
  await driver.waitForText(/s clip$/, 60_000);
}

/**
 * `ask` and `explain` run inside the page, so they cannot use variables of the test, and their
 * results must survive the trip back. Only null means "not yet": 0, false or an empty text end the
 * wait as answers.
 */
async function poll<T>(driver: EngineDriver, ask: () => T | null, timeoutMs = 30_000, explain?: () => unknown): Promise<T> {
  // The pause sits in the loop's update step: the first question is asked at once, and each null
  // is followed by 250 ms. That makes at most about 120 questions in 30 s, fewer when the answers
  // are slow.
  for (const deadline = Date.now() + timeoutMs; Date.now() < deadline; await new Promise((wake) => setTimeout(wake, 250))) {
    const value = await driver.evaluate(ask);
    if (value !== null) return value as T;
  }
  // The page is described only after the time has run out, so the message shows the state it got
  // stuck in.
  const seen = explain === undefined ? '' : `; the page showed ${JSON.stringify(await driver.evaluate(explain))}`;
  throw new Error(`${driver.engine}: the page did not get there within ${timeoutMs} ms${seen}`);
}

// The screens open and the session history's entry, for a step that did not open its screen.
const screenStackState = () => ({
  screens: document.querySelectorAll('[data-screen-depth]').length,
  historyState: history.state as unknown,
  historyLength: history.length,
  top: document.querySelector('[data-screen-depth]:last-of-type')?.textContent?.slice(0, 200) ?? null,
});

// What the preview's player was doing, for a preview that does not play.
const previewPlayerState = () => {
  const video = document.querySelector<HTMLVideoElement>('[data-testid="video-box"] video');
  const main = document.querySelector('main')?.textContent ?? document.body.textContent;
  // Without a player, the start of the visible text tells which screen was open instead.
  if (video === null) return { video: null, text: main?.slice(0, 300) };
  const { paused, ended, currentTime, readyState, networkState, videoWidth, videoHeight, muted, volume } = video;
  // The values are copied into a plain object because a media element or its error would turn into
  // JSON without them.
  return { paused, ended, currentTime, readyState, networkState, videoWidth, videoHeight, muted, volume, error: video.error?.message ?? null };
};

const bodyBackground = (driver: EngineDriver) => driver.evaluate(() => getComputedStyle(document.body).backgroundColor);

async function fetchTo(url: string, path: string): Promise<string> {
  const response = await fetch(url);
  // Checked here, so that an error answer is not saved as a picture or sound and then blamed on
  // the comparison.
  expect(response.status).toBe(200);
  await writeFile(path, Buffer.from(await response.arrayBuffer()));
  return path;
}
