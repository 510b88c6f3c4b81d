/**
 * How soon the composer's waveform reaches the screen once the preview is ready: in Chromium
 * through the real composer, from the moment the section's range line appears (the preview
 * downloaded and measured) until the waveform is drawn, with the processor at full speed and
 * 4× slower (a phone-class device, as Lighthouse's mobile preset has it), the two taking turns.
 * Prints the medians, their ratio, and the slow one against the 300 ms it may take.
 *
 *   npx tsx bench/waveform.ts [--runs N]
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { launchChromium } from '@quaverly/e2e/support/chromium';
import { openComposerFor } from '@quaverly/e2e/support/composer';
import { developerToken, ensureDemoCatalogue, repositoryRoot, startCompanionServer } from '@quaverly/e2e/support/server';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const runs = Number(values.runs);
const trackId = '9000000003';
const budgetMs = 300;
const slowdowns = [1, 4] as const;

/** Notes, in the page, when the range line first shows a section and when the waveform first shows. */
const watcher = `
  window.waveformTimes = {};
  new MutationObserver(() => {
    const times = window.waveformTimes;
    if (times.ready === undefined && /s clip$/.test(document.querySelector('[data-testid="range-line"]')?.textContent ?? '')) times.ready = performance.now();
    if (times.drawn === undefined && document.querySelector('[data-testid="section-waveform"]')) times.drawn = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const appDir = join(repositoryRoot, '.test-output', 'bench-waveform', 'app');
mkdirSync(appDir, { recursive: true });
process.env.VITE_QUAVERLY_DEVELOPER_TOKEN ??= await developerToken(await ensureDemoCatalogue());
await build({ configFile: join(repositoryRoot, 'app', 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
const server = await startCompanionServer({ appDir });
const chromium = await launchChromium({ contextOptions: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' } });
const times = new Map<number, number[]>(slowdowns.map((slowdown) => [slowdown, []]));
try {
  for (let run = 0; run < runs; run += 1) {
    for (const slowdown of slowdowns) {
      const page = await chromium.context.newPage();
      await page.addInitScript(watcher);
      const session = await chromium.context.newCDPSession(page);
      await session.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await openComposerFor(page, server.url, trackId);
      await page.getByTestId('section-waveform').waitFor({ timeout: 30_000 });
      const { ready, drawn } = (await page.evaluate('window.waveformTimes')) as { ready: number; drawn: number };
      times.get(slowdown)!.push(drawn - ready);
      await page.close();
    }
  }
} finally {
  await chromium.close();
  await server.close();
}

const full = median(times.get(1)!);
const slow = median(times.get(4)!);
console.log(`Waveform on the screen after the preview is ready (Chromium, median of ${runs}):`);
console.log('| processor | ms | × full speed | × the 300 ms allowed |');
console.log('|---|---|---|---|');
console.log(`| full speed | ${full.toFixed(0)} | 1.00 | ${(full / budgetMs).toFixed(2)} |`);
console.log(`| 4× slower (phone class) | ${slow.toFixed(0)} | ${(slow / full).toFixed(2)} | ${(slow / budgetMs).toFixed(2)} |`);
