/*
 * Tests the composer in Chromium apart from a successful render: playing the section, picking a
 * photo, a failed render's message, and how the preview loads online and offline. `resultCard()`
 * writes one song into the stored history and opens its card; `composerPage()` goes on from there
 * until the clip length shows. Tests that must watch or disturb the loading itself start from
 * `resultCard()`, the others from `composerPage()`. Server and browser context are shared, so
 * whatever a test changes on the context has to be undone before the next one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { makeSolidPicture, pixelsAt } from './support/pixels';
import { repositoryRoot, startCompanionServer, type CompanionServer } from './support/server';

// A demo catalogue track; its name comes from the server's own lookup.
const trackId = '9000000006';
const outputDir = join(repositoryRoot, '.test-output', 'e2e-composer');
const widePhoto = join(outputDir, 'wide-red.png');

let server: CompanionServer;
let chromium: LaunchedChromium;

beforeAll(async () => {
  mkdirSync(outputDir, { recursive: true });
  server = await startCompanionServer();
  // Five times as wide as high, so in the upright box the photo leaves wide bands above and below
  // for its blurred copy.
  await makeSolidPicture(widePhoto, 1000, 200, 'red');
  chromium = await launchChromium({ contextOptions: { viewport: { width: 390, height: 844 }, serviceWorkers: 'block' } });
});

afterAll(async () => {
  await chromium?.close();
  await server?.close();
});

/** A page showing the demo track's result card, reopened from the history. */
async function resultCard(): Promise<Page> {
  // Title and artist are asked of the server, so the stored song agrees with its catalogue and the
  // button can later be found by that title.
  const { results } = (await (await fetch(`${server.url}/lookup?id=${trackId}&entity=song&limit=1`)).json()) as {
    results: { trackName: string; artistName: string }[];
  };
  const entry = {
    title: results[0]!.trackName,
    artist: results[0]!.artistName,
    appleMusicId: trackId,
    artworkUrl: `${server.url}/media/artwork/${trackId}/1200x1200bb.jpg`,
    previewUrl: `${server.url}/media/preview/${trackId}.m4a`,
    identifiedAt: '2024-03-07T21:15:00.000',
  };
  const page = await chromium.context.newPage();
  // Local storage belongs to an origin, so the page must be on the server's address before
  // anything can be stored for the app.
  await page.goto(server.url);
  // Replaces the whole list. The pages of this context share their storage, so this gives each
  // test a history of exactly one song, whatever ran before.
  await page.evaluate((stored) => localStorage.setItem('scan_history_v1', stored), JSON.stringify([entry]));
  await page.reload();
  await page.getByRole('button', { name: /^Scan history/ }).click();
  await page.getByRole('button', { name: new RegExp(entry.title) }).click();
  await page.getByRole('button', { name: 'Make Status video' }).waitFor();
  return page;
}

/** The composer of the demo track, its preview prepared. */
async function composerPage(): Promise<Page> {
  const page = await resultCard();
  await page.getByRole('button', { name: 'Make Status video' }).click();
  // The line ending in "s clip" gives the section's length, which the composer shows once the
  // preview is loaded.
  await page.getByText(/s clip$/).waitFor({ timeout: 60_000 });
  return page;
}

/**
 * The button changes its name with its state; matching both names keeps one locator good for
 * playing and stopped alike.
 */
const playButton = (page: Page) => page.getByRole('button', { name: /^(Play the section|Stop)$/ });
/**
 * Reads the inline `left`, a percentage of the slider's length, or null when no playhead is on the
 * page.
 */
const playheadAt = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="section-playhead"]')?.style.left ?? null);

describe('the composer in Chromium', () => {
  it('plays the section from its start to its end, and stops when it changes or the app goes away', async () => {
    const page = await composerPage();
    // The shortest section: 0:00 – 0:05.
    await page.getByRole('slider', { name: 'Section end' }).focus();
    // Home takes the end handle to its lowest value, five seconds after the section's start.
    await page.keyboard.press('Home');
    await page.getByText('0:00 – 0:05  ·  5s clip').waitFor();

    // Taken before the click, so the time measured includes the start of playback. The lower bound
    // of 4.5 s leaves half a second of slack under the section's five.
    const started = Date.now();
    await playButton(page).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    // The playhead travels along the slider: two seconds in, it stands past the 0:02 mark.
    const previewMs = Number(await page.getByRole('slider', { name: 'Section end' }).getAttribute('aria-valuemax'));
    // The slider's maximum is the preview's length in milliseconds: for one of 30 000 ms the
    // playhead must pass 2 000 / 30 000, about 6.7 %. A missing playhead counts as 0, so the
    // polling simply goes on.
    await expect.poll(async () => parseFloat((await playheadAt(page)) ?? '0'), { timeout: 4_000 }).toBeGreaterThan((2_000 / previewMs) * 100);
    await page.getByRole('button', { name: 'Play the section' }).waitFor({ timeout: 10_000 });
    // It played the whole five seconds and stopped by itself.
    expect(Date.now() - started).toBeGreaterThan(4_500);
    // Null means that the playhead was taken off the slider at the end, not just halted there.
    expect(await playheadAt(page)).toBeNull();

    await playButton(page).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    // Moves the end handle while the section plays; the button must fall back to its resting name
    // without being clicked.
    await page.getByRole('slider', { name: 'Section end' }).press('ArrowRight');
    await page.getByRole('button', { name: 'Play the section' }).waitFor();

    await playButton(page).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await page.evaluate(() => {
      // An own property on `document` shadows the browser's getter. It is set before the event is
      // sent, so a listener that reads the state finds "hidden". The override lasts as long as the
      // page, which is why this step comes last.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.getByRole('button', { name: 'Play the section' }).waitFor();
    await page.close();
  });

  it('takes "Choose a photo first." away once the photo is picked, and blurs the photo up to the box edges', async () => {
    const page = await composerPage();
    await page.getByRole('button', { name: 'Photo' }).click();
    // No photo is chosen yet, so the tap must bring the message instead of a render.
    await page.getByRole('button', { name: 'Create WhatsApp Status' }).click();
    const message = page.getByRole('alert').filter({ hasText: 'Choose a photo first.' });
    await message.waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a photo' }).click();
    await (await chooser).setFiles(widePhoto);
    // Gone well before its four seconds are up.
    await message.waitFor({ state: 'detached', timeout: 1_500 });

    // The wide red photo sits in the middle of the box; above and below it, its blurred copy is
    // red right up to the box's edges, with no rim of the box's own fill.
    await page.waitForFunction(() => {
      // `complete` is also true for an image that failed to load; only a natural width above 0
      // shows that there is a picture.
      const image = document.querySelector<HTMLImageElement>('[data-testid="preview-box"] img[alt="Background preview"]');
      return image !== null && image.complete && image.naturalWidth > 0;
    });
    const shot = join(outputDir, 'preview-box.png');
    writeFileSync(shot, await page.getByTestId('preview-box').screenshot());
    const pixels = await pixelsAt(shot, [
      [100, 1],
      [100, 60],
      [100, 354],
      [20, 20],
    ]);
    // Both limits are needed: a rim half mixed with black, about (128, 0, 0), fails the first, and
    // one half mixed with white, about (255, 128, 128), fails the second.
    for (const [red, green, blue] of pixels) {
      expect(red).toBeGreaterThan(235);
      expect(Math.max(green, blue)).toBeLessThan(25);
    }
    await page.close();
  });

  it('says a failed render in its sentence with what to do, and the whole failure under "Details"', async () => {
    const page = await composerPage();
    // Set up only after the preview is ready, so the composer opens normally and it is the render
    // that misses its artwork.
    await page.route('**/media/artwork/**', (route) => route.abort());
    await page.getByRole('button', { name: 'Create WhatsApp Status' }).click();
    const alert = page.getByRole('alert').filter({ hasText: 'Could not create the video.' });
    await alert.waitFor({ timeout: 30_000 });
    const box = (await alert.boundingBox())!;
    // On the 390 px wide screen the message must keep 8 px free on either side, so it has to lie
    // between x = 8 and x = 382.
    expect(box.x).toBeGreaterThanOrEqual(8);
    expect(box.x + box.width).toBeLessThanOrEqual(390 - 8);
    // Compares the complete list of lines, so technical text slipping into the snack bar would
    // fail here; that belongs in the dialog.
    const lines = await alert.locator('.MuiSnackbarContent-message > span').allTextContents();
    expect(lines).toEqual(['Could not create the video.', 'Check your connection and try again.']);

    await alert.getByRole('button', { name: 'Details' }).click();
    const dialog = page.getByRole('dialog', { name: 'Details' });
    const text = (await dialog.locator('.MuiDialogContentText-root').textContent())!;
    expect(text).toMatch(/^Could not create the video\. RenderException: Failed to download http:\/\/127\.0\.0\.1:\d+\/media\/artwork\/.+/);
    // The whole text can be selected and copied.
    await dialog.locator('.MuiDialogContentText-root').selectText();
    expect(await page.evaluate(() => getSelection()?.toString())).toBe(text);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.close();
  });

  it('gets the preview ready without fetching any of the WebAssembly FFmpeg core', async () => {
    const page = await resultCard();
    const coreRequests: string[] = [];
    const onRequest = (request: { url(): string }) => {
      if (new URL(request.url()).pathname.startsWith('/ffmpeg/')) coreRequests.push(request.url());
    };
    // Listening starts before the composer opens, or early requests would be missed. The listener
    // sits on the shared context, so the `finally` takes it off again even when a step fails.
    chromium.context.on('request', onRequest);
    try {
      await page.getByRole('button', { name: 'Make Status video' }).click();
      await page.getByText(/s clip$/).waitFor({ timeout: 60_000 });
      // Measured, not assumed: no note that the preview could not be loaded, and it can be played.
      expect(await page.getByTestId('status-line').textContent()).toBe('');
      expect(await playButton(page).isEnabled()).toBe(true);
    } finally {
      chromium.context.off('request', onRequest);
    }
    expect(coreRequests).toEqual([]);
    await page.close();
  });

  it('offline, says at once that the preview cannot be fetched and keeps Create disabled until it can', async () => {
    const page = await resultCard();
    const create = page.getByRole('button', { name: 'Create WhatsApp Status' });
    // The card was loaded while online; the connection goes just before the composer opens.
    // Offline applies to the whole context, so without the `finally` a failure here would cut off
    // the tests after it.
    await chromium.context.setOffline(true);
    try {
      await page.getByRole('button', { name: 'Make Status video' }).click();
      await page.getByTestId('status-line').getByText("Offline — the preview loads once you're online.").waitFor();
      expect(await create.isDisabled()).toBe(true);
      expect(await page.getByTestId('range-line').textContent()).toBe('Loading preview…');
    } finally {
      await chromium.context.setOffline(false);
    }
    // Nothing is clicked between going online and this wait: the preview has to load by itself.
    await page.getByText(/s clip$/).waitFor({ timeout: 60_000 });
    expect(await page.getByTestId('status-line').textContent()).toBe('');
    expect(await create.isEnabled()).toBe(true);
    await page.close();
  });
});
