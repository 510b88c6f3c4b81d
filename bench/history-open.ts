/**
 * How long the app takes, in Chromium at a phone's size, to start (until the history badge shows
 * the count) and to open the history screen (until its first row is drawn), with a stored history
 * of 100 entries and of 20,000 (another app version, a synced profile). The sizes take turns; the
 * medians are printed with the ratio of the large history to the small one.
 *
 *   npx tsx bench/history-open.ts [--runs N]
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '@quaverly/e2e/support/chromium';
import { repositoryRoot, startCompanionServer } from '@quaverly/e2e/support/server';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const runs = Number(values.runs);
const sizes = [100, 20_000];

/** A stored history text of `count` entries in the app's stored format, newest first. */
function storedHistory(count: number): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return JSON.stringify(
    Array.from({ length: count }, (_, index) => {
      const day = new Date(Date.UTC(2024, 0, 1) - index * 3_600_000);
      return {
        title: `Song ${index}`,
        artist: `Artist ${index % 97}`,
        appleMusicId: String(1_000_000 + index),
        artworkUrl: null,
        previewUrl: `/media/preview/${index}.m4a`,
        identifiedAt: `${day.getUTCFullYear()}-${two(day.getUTCMonth() + 1)}-${two(day.getUTCDate())}T${two(day.getUTCHours())}:00:00.000`,
      };
    }),
  );
}

// Both measurements run in the page and poll once a frame, so each includes drawing the result.
const startScript = (count: number) => `new Promise((resolve) => {
  const check = () => {
    const badge = document.querySelector('.MuiBadge-badge');
    if (badge && badge.textContent === '${count}') resolve(performance.now());
    else requestAnimationFrame(check);
  };
  check();
})`;

const openScript = `new Promise((resolve) => {
  const started = performance.now();
  document.querySelector('button[aria-label^="Scan history"]').click();
  const check = () => {
    if (document.querySelector('[data-screen-depth="1"] [data-testid="artwork-placeholder"]')) resolve(performance.now() - started);
    else requestAnimationFrame(check);
  };
  check();
})`;

async function measure(page: Page, url: string, count: number): Promise<{ start: number; open: number }> {
  await page.goto(url);
  await page.evaluate((stored) => localStorage.setItem('scan_history_v1', stored), storedHistory(count));
  await page.reload();
  const start = (await page.evaluate(startScript(count))) as number;
  const open = (await page.evaluate(openScript)) as number;
  return { start, open };
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function main(): Promise<void> {
  const appDir = join(repositoryRoot, '.test-output', 'bench-history-app');
  await build({ configFile: join(repositoryRoot, 'app', 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const server = await startCompanionServer({ appDir });
  const chromium = await launchChromium({ contextOptions: { viewport: { width: 390, height: 844 }, serviceWorkers: 'block' } });
  const samples = new Map(sizes.map((size) => [size, { start: [] as number[], open: [] as number[] }]));
  try {
    const page = await chromium.context.newPage();
    for (let run = 0; run < runs; run++) {
      for (const size of sizes) {
        const { start, open } = await measure(page, server.url, size);
        samples.get(size)!.start.push(start);
        samples.get(size)!.open.push(open);
      }
    }
  } finally {
    await chromium.close();
    await server.close();
  }
  const small = samples.get(sizes[0]!)!;
  console.log(`median of ${runs} runs, Chromium 390×844`);
  console.log('| entries | start until the badge shows (ms) | open the history (ms) | start ratio | open ratio |');
  console.log('|---:|---:|---:|---:|---:|');
  for (const size of sizes) {
    const { start, open } = samples.get(size)!;
    const startRatio = median(start) / median(small.start);
    const openRatio = median(open) / median(small.open);
    console.log(`| ${size} | ${median(start).toFixed(0)} | ${median(open).toFixed(0)} | ${startRatio.toFixed(2)} | ${openRatio.toFixed(2)} |`);
  }
}

await main();
