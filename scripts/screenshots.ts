/**
 * Screenshots at a phone's size (390 × 844, device pixel ratio 2) in the light and the dark look,
 * into .test-output/screenshots/: the home screen (idle, listening, a refused microphone, the app
 * menu with its install action), the result card, the history with its search, the composer
 * playing a section, offline, and a long failure with its Details.
 *
 *   npx tsx scripts/screenshots.ts
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '@quaverly/e2e/support/chromium';
import { developerToken, ensureDemoCatalogue, repositoryRoot, startCompanionServer } from '@quaverly/e2e/support/server';

const outputDir = join(repositoryRoot, '.test-output', 'screenshots');
const appDir = join(repositoryRoot, '.test-output', 'screenshots-app');
// A demo catalogue track, shown in the result card by reopening it from the history.
const trackId = '9000000006';
const looks = ['light', 'dark'] as const;
type Look = (typeof looks)[number];
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 };

async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The wallpaper paints once the icon font is there; the theme fade and card fade take 300 ms at most.
  await page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="note-pattern"]');
    return canvas !== null && canvas.width > 0;
  });
  await page.waitForTimeout(600);
}

async function shoot(page: Page, name: string): Promise<void> {
  // No hover highlight or tooltip from the last click.
  await page.mouse.move(1, 843);
  await page.waitForTimeout(400);
  const path = join(outputDir, name);
  await page.screenshot({ path });
  console.log(path);
}

/** Opens the app in the look, with the stored history given (none when null). */
async function openApp(context: BrowserContext, url: string, look: Look, history: unknown[] | null): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(
    ({ mode, stored }) => {
      localStorage.setItem('theme_mode_v1', mode);
      if (stored === null) localStorage.removeItem('scan_history_v1');
      else localStorage.setItem('scan_history_v1', stored);
    },
    { mode: look, stored: history === null ? null : JSON.stringify(history) },
  );
  await page.reload();
  await page.getByText('Quaverly', { exact: true }).waitFor();
  await settled(page);
  return page;
}

async function main(): Promise<void> {
  mkdirSync(outputDir, { recursive: true });
  // Signed for the demo catalogue's server, so that a listen gets as far as the recogniser.
  process.env.VITE_QUAVERLY_DEVELOPER_TOKEN ??= await developerToken(await ensureDemoCatalogue());
  await build({ configFile: join(repositoryRoot, 'app', 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const server = await startCompanionServer({ appDir });
  const lookup = (await (await fetch(`${server.url}/lookup?id=${trackId}&entity=song&limit=1`)).json()) as {
    results: { trackName: string; artistName: string }[];
  };
  const track = lookup.results[0]!;
  const song = (id: string, title: string, artist: string) => ({
    title,
    artist,
    appleMusicId: id,
    artworkUrl: `${server.url}/media/artwork/${id}/1200x1200bb.jpg`,
    previewUrl: `${server.url}/media/preview/${id}.m4a`,
    identifiedAt: '2024-03-07T21:15:00.000',
  });
  const demo = song(trackId, track.trackName, track.artistName);
  const longHistory = [demo, ...Array.from({ length: 11 }, (_, i) => song(`90000000${String(i + 1).padStart(2, '0')}`, `Song ${i + 1}`, `Artist ${i + 1}`))];

  // A fake microphone (a beep) granted without a prompt, so the listening look can be taken too.
  const granted = await launchChromium({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    contextOptions: { ...phone, colorScheme: 'light', serviceWorkers: 'block' },
  });
  // A microphone that this profile has not granted, and the browser's install offer.
  const refused = await launchChromium({
    args: ['--use-fake-device-for-media-stream', '--bypass-app-banner-engagement-checks'],
    contextOptions: { ...phone, colorScheme: 'light' },
  });
  try {
    for (const look of looks) {
      let page = await openApp(granted.context, server.url, look, null);
      await page.getByText('Tap to identify the song playing').waitFor();
      await shoot(page, `home-${look}.png`);
      if (look === 'light') {
        await page.getByRole('button', { name: 'Listen' }).click();
        await page.getByText('Listening…').waitFor();
        await page.waitForTimeout(1200);
        await shoot(page, 'home-listening-light.png');
      }
      await page.close();

      page = await openApp(granted.context, server.url, look, [demo]);
      await page.getByRole('button', { name: 'Scan history' }).click();
      await page.getByText(track.trackName).first().click();
      await page.getByRole('button', { name: 'Make Status video' }).waitFor();
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      await settled(page);
      await shoot(page, `result-${look}.png`);

      await page.getByRole('button', { name: 'Make Status video' }).click();
      await page.getByText(/s clip$/).waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Play the section' }).click();
      await page.waitForTimeout(3000);
      await shoot(page, `composer-playing-${look}.png`);
      await page.getByRole('button', { name: 'Stop' }).click();
      await page.route('**/media/artwork/**', (route) => route.abort());
      await page.getByRole('button', { name: 'Create WhatsApp Status' }).click();
      await page.getByRole('button', { name: 'Details' }).waitFor({ timeout: 30_000 });
      await shoot(page, `composer-long-failure-${look}.png`);
      await page.getByRole('button', { name: 'Details' }).click();
      await page.getByRole('dialog', { name: 'Details' }).waitFor();
      await shoot(page, `composer-details-${look}.png`);
      await page.close();

      page = await openApp(granted.context, server.url, look, [demo]);
      await page.getByRole('button', { name: 'Scan history' }).click();
      await page.getByText(track.trackName).first().click();
      await granted.context.setOffline(true);
      await page.getByRole('button', { name: 'Make Status video' }).click();
      await page.getByText("You're offline — the song's preview can't be fetched.").waitFor();
      await shoot(page, `composer-offline-${look}.png`);
      await granted.context.setOffline(false);
      await page.close();

      page = await openApp(granted.context, server.url, look, longHistory);
      await page.getByRole('button', { name: 'Scan history' }).click();
      await page.getByRole('searchbox').waitFor();
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      await shoot(page, `history-${look}.png`);
      await page.getByRole('button', { name: 'More actions' }).nth(2).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.getByRole('button', { name: 'Undo' }).waitFor();
      await shoot(page, `history-undo-${look}.png`);
      await page.close();

      page = await openApp(refused.context, server.url, look, null);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      await settled(page);
      await page.getByRole('button', { name: 'Listen' }).click();
      await page.getByRole('status').getByText('allow it in the site settings').waitFor();
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Install app' }).waitFor();
      await shoot(page, `home-microphone-refused-${look}.png`);
      await page.close();
    }
  } finally {
    await granted.close();
    await refused.close();
    await server.close();
  }
}

await main();
