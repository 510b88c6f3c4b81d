/**
 * Screenshots of the home screen at a phone's size (390 × 844, device pixel ratio 2) in the light
 * and the dark look, listening, and with the result card, into .test-output/screenshots/.
 *
 *   npx tsx scripts/screenshots.ts
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/chromium';
import { developerToken, ensureDemoCatalogue, repositoryRoot, startCompanionServer } from '../e2e/support/server';

const outputDir = join(repositoryRoot, '.test-output', 'screenshots');
const appDir = join(repositoryRoot, '.test-output', 'screenshots-app');
// A demo catalogue track, shown in the result card by reopening it from the history.
const trackId = '9000000006';

async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The wallpaper paints once the icon font is there; the theme fade and card fade take 300 ms at most.
  await page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="note-pattern"]');
    return canvas !== null && canvas.width > 0;
  });
  await page.waitForTimeout(600);
}

async function main(): Promise<void> {
  mkdirSync(outputDir, { recursive: true });
  // Signed for the demo catalogue's server, so that a listen gets as far as the recogniser.
  process.env.VITE_QUAVERLY_DEVELOPER_TOKEN ??= await developerToken(await ensureDemoCatalogue());
  await build({ configFile: join(repositoryRoot, 'app', 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const server = await startCompanionServer({ appDir });
  // A fake microphone (a beep) granted without a prompt, so the listening look can be taken too.
  const chromium = await launchChromium({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    contextOptions: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, colorScheme: 'light', serviceWorkers: 'block' },
  });
  try {
    const page = await chromium.context.newPage();
    await page.goto(server.url);
    await page.getByText('Tap to identify the song playing').waitFor();
    await settled(page);
    await shoot(page, 'home-light.png');

    await page.getByRole('button', { name: 'Listen' }).click();
    await page.getByText('Listening…').waitFor();
    await page.waitForTimeout(1200);
    await shoot(page, 'home-listening-light.png');
    await page.reload();
    await page.getByText('Tap to identify the song playing').waitFor();
    await settled(page);

    await page.getByRole('button', { name: 'Switch to dark' }).click();
    await settled(page);
    await shoot(page, 'home-dark.png');

    const lookup = (await (await fetch(`${server.url}/lookup?id=${trackId}&entity=song&limit=1`)).json()) as {
      results: { trackName: string; artistName: string }[];
    };
    const track = lookup.results[0]!;
    const entry = {
      title: track.trackName,
      artist: track.artistName,
      appleMusicId: trackId,
      artworkUrl: `${server.url}/media/artwork/${trackId}/1200x1200bb.jpg`,
      previewUrl: `${server.url}/media/preview/${trackId}.m4a`,
      identifiedAt: '2024-03-07T21:15:00.000',
    };
    await page.evaluate((stored) => localStorage.setItem('scan_history_v1', stored), JSON.stringify([entry]));
    for (const look of ['dark', 'light'] as const) {
      await page.reload();
      await page.getByRole('button', { name: 'Scan history' }).click();
      await page.getByText(track.trackName).first().click();
      await page.getByRole('button', { name: 'Make Status video' }).waitFor();
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      await settled(page);
      await shoot(page, `result-${look}.png`);
      if (look === 'dark') await page.getByRole('button', { name: 'Switch to light' }).click();
    }
  } finally {
    await chromium.close();
    await server.close();
  }
}

async function shoot(page: Page, name: string): Promise<void> {
  // No hover highlight or tooltip from the last click.
  await page.mouse.move(1, 843);
  await page.waitForTimeout(400);
  const path = join(outputDir, name);
  await page.screenshot({ path });
  console.log(path);
}

await main();
