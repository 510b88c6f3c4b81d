/*
 * Drives the composer in Chromium from a chosen background and section to a finished MP4, then
 * judges both the progress bar and the file. One server and one browser context serve every test,
 * while each test opens its own page, whose private files and scan history are reset on opening.
 * Rendered files are copied out to disk before the page closes, because the later checks read them
 * from there. The remaining cases cover cancelling midway and rendering without the browser's
 * encoder.
 */
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackgroundKind } from '@quaverly/app/models/status-composition';
import { bestOffset, inspectVideo, makePicture, makeVideoClip, monoSamples } from '@quaverly/app/platform/node/test-media';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { openComposerFor, pullFile } from './support/composer';
import { ssimAgainstNative, statusVideoShape } from './support/native-reference';
import { repositoryRoot, startCompanionServer, type CompanionServer } from './support/server';

// The status video made through the real composer with the browser's codecs, checked with
// ffprobe and against native FFmpeg's render of the same composition.
const trackId = '9000000004';
const outputDir = join(repositoryRoot, '.test-output', 'e2e-status-video');
const photo = join(outputDir, 'gallery-photo.jpg');
const clip = join(outputDir, 'gallery-clip.mp4');

let server: CompanionServer;
let chromium: LaunchedChromium;

beforeAll(async () => {
  mkdirSync(outputDir, { recursive: true });
  // The folder must exist before the picture and clip are written into it. Only the server is kept
  // from the results; the media are found again by path.
  [server] = await Promise.all([startCompanionServer(), makePicture(photo, 1600, 900), makeVideoClip(clip, 3)]);
  chromium = await launchChromium({ contextOptions: { serviceWorkers: 'block' } });
});

afterAll(async () => {
  // Optional calls, because a failed setup can leave either variable unset.
  await chromium?.close();
  await server?.close();
});

/** A page of the app showing the composer for the demo track, its preview prepared. */
async function openComposer(options: { webCodecs: boolean } = { webCodecs: true }): Promise<Page> {
  const page = await chromium.context.newPage();
  // An init script runs again on every navigation, so the encoder is still gone after the reload
  // inside openComposerFor. It has to be registered before that first navigation.
  if (!options.webCodecs) await page.addInitScript(() => Reflect.deleteProperty(window, 'VideoEncoder'));
  await openComposerFor(page, server.url, trackId);
  return page;
}

async function chooseBackground(page: Page, kind: BackgroundKind): Promise<void> {
  // A freshly opened composer already has the album art selected, so there is nothing to pick.
  if (kind === BackgroundKind.albumArt) return;
  await page.getByRole('button', { name: kind === BackgroundKind.image ? 'Photo' : 'Video' }).click();
  // The wait for the chooser starts before the click; the other way round, the event could fire
  // with nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: /Choose a (photo|video)/ }).click()]);
  await chooser.setFiles(kind === BackgroundKind.image ? photo : clip);
  await page.getByRole('button', { name: /Replace/ }).waitFor();
}

/** Sets the section with the keyboard, one second a step: the end first, so the start can follow. */
async function setSection(page: Page, start: number, end: number): Promise<void> {
  // Assumes a fresh composer, with the start at 0. Home takes the end to its lowest value, 5 s,
  // and the presses count up from there: for 3 to 8, three presses move the end from 5 to 8, then
  // three move the start from 0 to 3. An end below 5 cannot be reached.
  const endThumb = page.getByRole('slider', { name: 'Section end' });
  await endThumb.focus();
  await page.keyboard.press('Home');
  for (let second = 5; second < end; second += 1) await page.keyboard.press('ArrowRight');
  await page.getByRole('slider', { name: 'Section start' }).focus();
  for (let second = 0; second < start; second += 1) await page.keyboard.press('ArrowRight');
  const pad = (seconds: number) => `0:${String(seconds).padStart(2, '0')}`;
  // Waiting for the exact label proves that the key presses landed where intended. The format
  // holds only for times under a minute.
  await page.getByText(`${pad(start)} – ${pad(end)}  ·  ${end - start}s clip`).waitFor();
}

/** Records every value the render bar shows, from now on. */
async function watchBar(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const seen: number[] = [];
    // The array lives on the page's window, since a function passed to evaluate shares no
    // variables with the test. A reload or a closed page loses it.
    Object.assign(window, { barValues: seen });
    const record = () => {
      const value = document.querySelector('[aria-label="Render progress"]')?.getAttribute('aria-valuenow');
      if (value != null && seen.at(-1) !== Number(value)) seen.push(Number(value));
    };
    // Watching childList as well catches a bar that is inserted with its value already set, which
    // changes no attribute.
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
  });
  return () => page.evaluate(() => (window as unknown as { barValues: number[] }).barValues);
}

/** The one file the gallery picker copied into the app. */
async function pickedPath(page: Page): Promise<string> {
  const names = await page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked');
    const found: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(name);
    return found;
  });
  // Holds because openComposerFor empties the private file system first and the test picks a
  // single file.
  expect(names).toHaveLength(1);
  return `/picked/${names[0]}`;
}

describe('status videos rendered with the browser’s codecs through the composer', () => {
  it.each([
    ['album art', BackgroundKind.albumArt],
    ['a photo', BackgroundKind.image],
    ['a video', BackgroundKind.video],
  ])('over %s: the bar moves, the file is right, the frames look like native FFmpeg’s', async (name, kind) => {
    const page = await openComposer();
    await chooseBackground(page, kind);
    await setSection(page, 3, 8);
    const barValues = await watchBar(page);
    await page.getByRole('button', { name: 'Create WhatsApp Status' }).click();
    await page.getByText('This is exactly what gets posted.').waitFor({ timeout: 120_000 });

    const values = await barValues();
    // A bar that jumps straight from 0 to 100 fails here.
    expect(values.some((value) => value > 0 && value < 100)).toBe(true);
    // Equal to its own sorted copy means the bar never went back. The numeric comparator matters:
    // the default order compares strings and puts 100 before 20.
    expect(values).toEqual([...values].sort((a, b) => a - b));

    const prefix = join(outputDir, name.replace(/\W+/g, '-'));
    const rendered = (await pullFile(page, '/tmp/status_video.mp4', `${prefix}.mp4`))!;
    const preview = (await pullFile(page, '/tmp/preview.m4a', `${prefix}-preview.m4a`))!;
    // The native render gets the very background the app used: the cover it stored, or its copy of
    // the picked file.
    const background = (await pullFile(page, kind === BackgroundKind.albumArt ? '/tmp/cover.jpg' : await pickedPath(page), `${prefix}-background`))!;
    await page.close();

    // libx264 signs its streams; the browser's encoder does not, so this file is the browser's.
    expect((await readFile(rendered)).includes('x264 - core')).toBe(false);
    const facts = await inspectVideo(rendered);
    expect(facts).toMatchObject(statusVideoShape);
    // The section from 3 to 8 s lasts 5 s; one frame at 30 frames a second is the tolerance.
    expect(Math.abs(facts.duration - 5)).toBeLessThanOrEqual(1 / 30);

    // The sound is the section from 3 s: its first half second lies 3 s into the preview.
    const sampleRate = 8000;
    // One second of preview from 2.75 s leaves room to find a shift either way. A perfect match
    // lies 0.25 s in, at sample 2000, and 2.75 + 2000 / 8000 = 3.
    const around = await monoSamples(preview, sampleRate, 2.75, 1);
    const opening = await monoSamples(rendered, sampleRate, 0, 0.5);
    expect(Math.abs(2.75 + bestOffset(around, opening) / sampleRate - 3)).toBeLessThanOrEqual(0.02);

    const ssim = await ssimAgainstNative(rendered, { kind, start: 3, end: 8, background, preview, output: `${prefix}-native.mp4` });
    // Five seconds make 150 frames, and every 15th gives 10 samples. The count is checked first
    // because the minimum of an empty list is Infinity, which would pass.
    expect(ssim.length).toBeGreaterThanOrEqual(10);
    expect(Math.min(...ssim)).toBeGreaterThanOrEqual(0.95);
  });

  it('cancel stops the render and returns to the composer with every choice kept', async () => {
    const page = await openComposer();
    const range = await page.getByTestId('range-line').textContent();
    await page.getByRole('button', { name: 'Create WhatsApp Status' }).click();
    // While there is no bar the value is NaN, which is not above 0, so this waits until the render
    // is truly under way.
    await page.waitForFunction(() => Number(document.querySelector('[aria-label="Render progress"]')?.getAttribute('aria-valuenow')) > 0);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();

    await page.getByText('Render cancelled.').waitFor();
    expect(await page.getByTestId('range-line').textContent()).toBe(range);
    expect(await page.getByRole('button', { name: 'Album' }).getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('button', { name: 'Create WhatsApp Status' }).isEnabled()).toBe(true);
    expect(await page.getByText('This is exactly what gets posted.').count()).toBe(0);
    // pullFile gives null only when the file cannot be read, so a cancelled render must leave no
    // video behind.
    expect(await pullFile(page, '/tmp/status_video.mp4', join(outputDir, 'cancelled.mp4'))).toBeNull();
    await page.close();
  });
});

describe('with the browser’s H.264 encoder switched off', () => {
  it('the composer renders with FFmpeg in WebAssembly, its bar moving', async () => {
    const page = await openComposer({ webCodecs: false });
    // Neither loop presses an arrow for this section; Home alone sets the end to 5 s.
    await setSection(page, 0, 5);
    const barValues = await watchBar(page);
    await page.getByRole('button', { name: 'Create WhatsApp Status' }).click();
    await page.getByText('This is exactly what gets posted.').waitFor({ timeout: 200_000 });
    expect((await barValues()).some((value) => value > 0 && value < 100)).toBe(true);

    const rendered = (await pullFile(page, '/tmp/status_video.mp4', join(outputDir, 'fallback.mp4')))!;
    await page.close();
    // The reverse of the check above: the signature must be there, which shows that libx264 made
    // this file.
    expect((await readFile(rendered)).includes('x264 - core')).toBe(true);
    const facts = await inspectVideo(rendered);
    expect(facts).toMatchObject(statusVideoShape);
    expect(Math.abs(facts.duration - 5)).toBeLessThanOrEqual(1 / 30);
  });
});
