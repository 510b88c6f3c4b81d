import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { openComposerFor } from './support/composer';
import { startCompanionServer, type CompanionServer } from './support/server';

// A demo catalogue track; its name comes from the server's own lookup.
const trackId = '9000000006';

let server: CompanionServer;
let chromium: LaunchedChromium;

beforeAll(async () => {
  server = await startCompanionServer();
  chromium = await launchChromium({ contextOptions: { viewport: { width: 390, height: 844 }, serviceWorkers: 'block' } });
});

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
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && element.contains(hit) && box.top >= 0 && box.bottom <= innerHeight;
  });
}

/** Whether the element lies wholly between the top and the bottom of the screen. */
async function onScreen(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= innerHeight;
  });
}

describe('the composer while it renders, in Chromium', () => {
  it('keeps the percentage and Cancel on the screen, with a snack bar above them', async () => {
    const page = await composer();
    // A second song in the history, deleted just before the render: its undo offer is still up
    // while the render runs.
    await page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem('scan_history_v1')!) as Record<string, unknown>[];
      localStorage.setItem('scan_history_v1', JSON.stringify([...stored, { ...stored[0], title: 'Another song', appleMusicId: '1' }]));
    });
    await page.reload();
    await page.getByRole('button', { name: /^Scan history/ }).click();
    await page.getByRole('listitem').nth(1).getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const snackBar = page.getByRole('alert').filter({ hasText: 'Deleted “Another song”' });
    await snackBar.waitFor();
    await page.getByRole('listitem').first().getByRole('button').first().click();
    await page.getByRole('button', { name: 'Make Status video' }).click();
    await page.getByText(/s clip$/).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Create WhatsApp Status' }).click();
    await panel(page).waitFor();

    expect(await snackBar.isVisible()).toBe(true);
    const [snackBox, panelBox] = [(await snackBar.boundingBox())!, (await panel(page).boundingBox())!];
    expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(panelBox.y);
    await page.getByTestId('render-stage').getByText(/\S/).waitFor();
    expect(await tappable(page.getByTestId('render-stage'))).toBe(true);
    const cancel = panel(page).getByRole('button', { name: 'Cancel' });
    expect(await tappable(cancel)).toBe(true);
    await cancel.click();
    const cancelled = page.getByRole('alert').filter({ hasText: 'Render cancelled.' });
    await cancelled.waitFor();

    // The next render takes that old news away at once; its own button is in view.
    await page.getByRole('button', { name: 'Create WhatsApp Status' }).click();
    await cancelled.waitFor({ state: 'detached', timeout: 2_000 });
    expect(await onScreen(page.getByRole('button', { name: 'Rendering…' }))).toBe(true);
    await page.getByTestId('render-stage').getByText(/^Rendering \d+ %$/).waitFor({ timeout: 60_000 });
    expect(await tappable(page.getByTestId('render-stage'))).toBe(true);
    await preview(page).waitFor({ timeout: 120_000 });
    await page.close();
  });

  it('closes the cancel question by itself when the render ends under it', async () => {
    const page = await composer();
    await page.getByRole('button', { name: 'Create WhatsApp Status' }).click();
    await panel(page).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    const question = page.getByRole('dialog').filter({ hasText: 'Cancel the render?' });
    await question.waitFor();
    await preview(page).waitFor({ timeout: 120_000 });
    await question.waitFor({ state: 'detached', timeout: 2_000 });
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
