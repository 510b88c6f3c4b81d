/*
 * Checks in real Chromium what the composer shows while a status video renders and right after.
 * One companion server and one browser context serve the whole suite, while each test opens its
 * own page through `composer()` and closes it at the end. A test starts a render, takes the
 * progress panel as the sign that it runs and the "exactly what gets posted" line as the sign that
 * it is done, then measures boxes, hit points or screenshot pixels in between. Renders are real,
 * hence the waits of up to two minutes.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { openComposerFor } from './support/composer';
import { pixelsAt } from './support/pixels';
import { repositoryRoot, startCompanionServer, type CompanionServer } from './support/server';

// A demo catalogue track; its name comes from the server's own lookup.
const trackId = '9000000006';
const outputDir = join(repositoryRoot, '.test-output', 'e2e-composer-render');
const redClip = join(outputDir, 'red.mp4');

let server: CompanionServer;
let chromium: LaunchedChromium;

beforeAll(async () => {
  mkdirSync(outputDir, { recursive: true });
  // Draws ten seconds of plain red, 1280 × 720. The clip has to be wide: in the upright preview
  // box it leaves bands above and below, and those bands are what the fill test samples. `-y`
  // overwrites the clip of an earlier run.
  await promisify(execFile)('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:size=1280x720:rate=30:duration=10', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', redClip]);
  server = await startCompanionServer();
  // The boxes and pixel positions in the tests hold for this 390 × 844 screen. With service
  // workers blocked, no worker's cache can answer in place of the server.
  chromium = await launchChromium({ contextOptions: { viewport: { width: 390, height: 844 }, serviceWorkers: 'block' } });
});

// The `?.` matters when `beforeAll` fails halfway: a browser that was never launched must not make
// the teardown throw as well and leave the server running.
afterAll(async () => {
  await chromium?.close();
  await server?.close();
});

async function composer(): Promise<Page> {
  const page = await chromium.context.newPage();
  await openComposerFor(page, server.url, trackId);
  return page;
}

const panel = (page: Page) => page.getByTestId('render-progress');
const preview = (page: Page) => page.getByText('This is exactly what gets posted.');

/** Whether the element's middle is what a tap there lands on, and it lies wholly on the screen. */
async function tappable(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    // Both calls use viewport coordinates, so no scroll offset is added. `elementFromPoint` gives
    // null outside the viewport, and `contains` also accepts the element itself or a child, such
    // as a button's label. On the 844 px screen a box from 800 to 840 passes and one from 800 to
    // 848 fails.
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && element.contains(hit) && box.top >= 0 && box.bottom <= innerHeight;
  });
}

/** Whether the element lies wholly between the top and the bottom of the screen. */
async function onScreen(target: Locator): Promise<boolean> {
  // Unlike `tappable`, this makes no hit test, so it also suits a button that something covers or
  // that takes no taps.
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= innerHeight;
  });
}

/**
 * Serves both as the number of extra songs and as the limit of attempts. Each attempt uses up one
 * song, so the two must stay equal.
 */
const tries = 3;

/**
 * Starts a render while the history's undo offer for a deleted song is still up. The offer
 * lasts 4 s, and reaching the render from the history may take longer on a busy machine;
 * then the render is cancelled and the next of three extra songs deleted.
 */
async function renderWithUndoOffer(page: Page): Promise<Locator> {
  // The copies take every field of the first stored song and differ in title and id alone, so the
  // history must already hold one. They go at the end, which leaves the demo song first. The count
  // is passed as an argument because the function runs in the page and cannot see this module's
  // constants.
  await page.evaluate((count) => {
    const stored = JSON.parse(localStorage.getItem('scan_history_v1')!) as Record<string, unknown>[];
    const others = Array.from({ length: count }, (_, k) => ({ ...stored[0], title: `Another song ${k + 1}`, appleMusicId: String(k + 1) }));
    localStorage.setItem('scan_history_v1', JSON.stringify([...stored, ...others]));
  }, tries);
  // The storage was changed behind the running app's back; the reload starts the app anew with the
  // longer list.
  await page.reload();
  // The loop has no condition of its own: it ends through the return below, on the third attempt
  // at the latest, before the extra songs run out.
  for (let attempt = 1; ; attempt += 1) {
    await page.getByRole('button', { name: /^Scan history/ }).click();
    await page.getByRole('listitem').last().getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const snackBar = page.getByRole('alert').filter({ hasText: /^Deleted “Another song \d”/ });
    await snackBar.waitFor();
    await page.getByRole('listitem').first().getByRole('button').first().click();
    await page.getByRole('button', { name: 'Make Status video' }).click();
    await page.getByText(/s clip$/).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Create WhatsApp Status' }).click();
    await panel(page).waitFor();
    // `isVisible` answers for this very moment without waiting. On the last attempt the snack bar
    // is returned whether or not it still shows, so the caller has to check it.
    if ((await snackBar.isVisible()) || attempt === tries) return snackBar;
    await panel(page).getByRole('button', { name: 'Cancel' }).click();
    // The Create button coming back shows that the cancel went through; only then does the page
    // start over from the home screen for the next attempt.
    await page.getByRole('button', { name: 'Create WhatsApp Status' }).waitFor();
    await page.goto(server.url);
  }
}

describe('the composer while it renders, in Chromium', () => {
  it('keeps the percentage and Cancel on the screen, with a snack bar above them', async () => {
    const page = await composer();
    const snackBar = await renderWithUndoOffer(page);
    expect(await snackBar.isVisible()).toBe(true);
    const [snackBox, panelBox] = [(await snackBar.boundingBox())!, (await panel(page).boundingBox())!];
    // Screen y grows downwards, so the snack bar's lower edge may at most touch the panel's upper
    // one: a bar at 600 with a height of 48 needs a panel at 648 or lower.
    expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(panelBox.y);
    // Waits for some visible text, so that the hit test does not measure a line that is still
    // empty.
    await page.getByTestId('render-stage').getByText(/\S/).waitFor();
    expect(await tappable(page.getByTestId('render-stage'))).toBe(true);
    const cancel = panel(page).getByRole('button', { name: 'Cancel' });
    expect(await tappable(cancel)).toBe(true);
    await cancel.click();
    const cancelled = page.getByRole('alert').filter({ hasText: 'Render cancelled.' });
    await cancelled.waitFor();

    // The next render takes that old news away at once; its own button is in view.
    await page.getByRole('button', { name: 'Create WhatsApp Status' }).click();
    // `detached` asks for the message to have left the DOM, not merely to be hidden.
    await cancelled.waitFor({ state: 'detached', timeout: 2_000 });
    expect(await onScreen(page.getByRole('button', { name: 'Rendering…' }))).toBe(true);
    await page.getByTestId('render-stage').getByText(/^Rendering \d+ %$/).waitFor({ timeout: 60_000 });
    expect(await tappable(page.getByTestId('render-stage'))).toBe(true);
    await preview(page).waitFor({ timeout: 120_000 });
    await page.close();
  });

  it('keeps the blurred fill of a video background while rendering, Create tapped right after switching back to Video', async () => {
    const page = await composer();
    await page.getByRole('button', { name: 'Video' }).click();
    // Listening starts before the click, as the event could otherwise fire with nobody waiting for
    // it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a video' }).click();
    await (await chooser).setFiles(redClip);
    await page.locator('[data-testid="preview-box"] canvas').waitFor();
    // Tapped at once, and at about a person's pace.
    for (const [attempt, pauseMs] of [0, 400].entries()) {
      // Leaving Video and coming back makes the preview show the clip again; the first round then
      // taps Create without a pause, the second after 400 ms.
      await page.getByRole('button', { name: 'Album' }).click();
      await page.getByRole('button', { name: 'Video' }).click();
      await page.waitForTimeout(pauseMs);
      await page.getByRole('button', { name: 'Create WhatsApp Status' }).click();
      await panel(page).waitFor();
      // Gives the render half a second to get going, so the screenshot shows the box during the
      // render and not at its first instant.
      await page.waitForTimeout(500);
      const shot = join(outputDir, `fill-${attempt}.png`);
      writeFileSync(shot, await page.getByTestId('preview-box').screenshot());
      // Above and below the letter-boxed clip lies its blurred copy: red, not the box's grey.
      for (const [red, green, blue] of await pixelsAt(shot, [[100, 20], [100, 336]])) {
        // Measures how far red stands out from the stronger of the other two channels. A pixel of
        // (200, 20, 15) gives 180 and passes, while any grey gives about 0, however bright it is.
        expect(red - Math.max(green, blue)).toBeGreaterThan(150);
      }
      await panel(page).getByRole('button', { name: 'Cancel' }).click();
      // The old panel must be gone before the next round, whose wait for a panel would otherwise
      // be met by this one.
      await panel(page).waitFor({ state: 'detached' });
    }
    await page.close();
  });

  it('gives every icon button of the composer and the home screen a 48 × 48 target', async () => {
    const page = await composer();
    // A function and not a value, because the buttons have to be looked up afresh on each screen.
    const sizes = () =>
      page.locator('.MuiIconButton-root:visible').evaluateAll((buttons) => buttons.map((button) => [button.getBoundingClientRect().width, button.getBoundingClientRect().height]));
    const onComposer = await sizes();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Make Status video' }).waitFor();
    const onHome = await sizes();
    // The back arrow and the section's play button; the theme and history buttons (and the menu).
    expect([onComposer.length, onHome.length].every((count) => count >= 2)).toBe(true);
    // The smaller side decides: 48 × 40 counts as 40 and fails. The count check before it keeps an
    // empty list from passing unnoticed.
    for (const [width, height] of [...onComposer, ...onHome]) expect(Math.min(width!, height!)).toBeGreaterThanOrEqual(48);
    await page.close();
  });

  it('closes the cancel question by itself when the render ends under it', async () => {
    const page = await composer();
    await page.getByRole('button', { name: 'Create WhatsApp Status' }).click();
    await panel(page).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    const question = page.getByRole('dialog').filter({ hasText: 'Cancel the render?' });
    await question.waitFor();
    // The question is left unanswered on purpose. Playwright counts the preview's line as visible
    // even with a dialog over it, so this wait ends with the render and not with the dialog.
    await preview(page).waitFor({ timeout: 120_000 });
    await question.waitFor({ state: 'detached', timeout: 2_000 });
    // The hit test would land on a dialog or backdrop left over the button, so this shows that the
    // screen is usable again.
    expect(await tappable(page.getByRole('button', { name: 'Share to WhatsApp' }))).toBe(true);
    await page.close();
  });

  it('says "Handed off to WhatsApp 🎉" on the home screen after the hand-off', async () => {
    const page = await composer();
    await page.getByRole('button', { name: 'Create WhatsApp Status' }).click();
    await preview(page).waitFor({ timeout: 120_000 });
    // Without a share sheet on desktop Linux, the video goes out as a download.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share to WhatsApp' }).click();
    expect((await downloading).suggestedFilename()).toBe('status_video.mp4');
    await page.getByRole('alert').filter({ hasText: 'Handed off to WhatsApp 🎉' }).waitFor();
    await page.getByText('Tap to identify the song playing').waitFor();
    await page.close();
  });
});
