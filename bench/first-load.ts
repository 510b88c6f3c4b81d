/**
 * The first load on a phone: Lighthouse's mobile preset (a slow 4G network and a 4× slower
 * processor, simulated) against the companion server serving each given build over the demo
 * catalogue, three runs each, the median of every metric; the bytes on the wire before the first
 * paint and for the whole load; then, in Chromium with that network and processor applied, how
 * long the composer takes to open from a song of the history once the home screen is idle, and
 * the repeat visit, answered by the service worker.
 *
 *   npx tsx bench/first-load.ts [--runs N] [label=app-folder …]
 *
 * Without folders it measures app/dist (`npm run build`). To compare with an earlier version,
 * build it in a worktree of its own and name both:
 *   git worktree add /tmp/before <ref> && ln -s "$PWD/node_modules" /tmp/before/node_modules
 *   (cd /tmp/before && npx vite build --config app/vite.config.ts)
 *   npx tsx bench/first-load.ts before=/tmp/before/app/dist after=app/dist
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import lighthouse from 'lighthouse';
import { chromiumPath, launchChromium, quietFlags } from '@quaverly/e2e/support/chromium';
import { repositoryRoot, startCompanionServer } from '@quaverly/e2e/support/server';

const { values, positionals } = parseArgs({ options: { runs: { type: 'string', default: '3' } }, allowPositionals: true });
const runs = Number(values.runs);
const builds = (positionals.length > 0 ? positionals : [`now=${join(repositoryRoot, 'app', 'dist')}`]).map((text) => {
  const [label, folder] = text.includes('=') ? [text.slice(0, text.indexOf('=')), text.slice(text.indexOf('=') + 1)] : [text, text];
  return { label, folder: resolve(folder) };
});

// Lighthouse's own slow 4G, applied for the repeat visit (it simulates them for the cold one).
const slow4g = { latencyMs: 150, downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8, uploadBytesPerSecond: (750 * 1024) / 8 };
const cpuSlowdown = 4;
const firstPaintKinds = new Set(['Script', 'Stylesheet', 'Font']);

interface ColdRun {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  ttiMs: number;
  beforePaintBytes: number;
  wholeLoadBytes: number;
}

interface RepeatRun {
  composerOpenMs: number;
  fcpMs: number;
  networkBytes: number;
}


async function lighthouseRun(url: string): Promise<ColdRun> {
  const chrome = await startDebuggableChromium();
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error' });
    if (!result) throw new Error('Lighthouse returned no result');
    const { audits, categories } = result.lhr;
    const numeric = (id: string) => audits[id]?.numericValue ?? Number.NaN;
    const observed = (audits.metrics?.details as { items?: { observedFirstContentfulPaint?: number }[] } | undefined)?.items?.[0];
    const requests = ((audits['network-requests']?.details as { items?: NetworkRequest[] } | undefined)?.items ?? []).filter((request) => !request.url.startsWith('data:'));
    const firstPaint = observed?.observedFirstContentfulPaint ?? Number.POSITIVE_INFINITY;
    const sum = (items: NetworkRequest[]) => items.reduce((total, request) => total + (request.transferSize ?? 0), 0);
    return {
      performance: (categories.performance?.score ?? Number.NaN) * 100,
      accessibility: (categories.accessibility?.score ?? Number.NaN) * 100,
      bestPractices: (categories['best-practices']?.score ?? Number.NaN) * 100,
      seo: (categories.seo?.score ?? Number.NaN) * 100,
      fcpMs: numeric('first-contentful-paint'),
      lcpMs: numeric('largest-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
      ttiMs: numeric('interactive'),
      beforePaintBytes: sum(requests.filter((request) => firstPaintKinds.has(request.resourceType ?? '') && (request.networkRequestTime ?? 0) < firstPaint)),
      wholeLoadBytes: sum(requests),
    };
  } finally {
    await chrome.close();
  }
}

interface NetworkRequest {
  url: string;
  resourceType?: string;
  networkRequestTime?: number;
  transferSize?: number;
}

/**
 * On a throttled first visit, the composer's opening from a song of the history once the home
 * screen is idle; then a second visit once the service worker holds the shell: bytes that still
 * cross the network, and the first paint.
 */
async function repeatVisit(url: string): Promise<RepeatRun> {
  const chromium = await launchChromium({ contextOptions: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } });
  try {
    const page = await chromium.context.newPage();
    await page.addInitScript((stored) => localStorage.setItem('scan_history_v1', stored), JSON.stringify([historyEntry(url)]));
    const session = await chromium.context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: slow4g.latencyMs,
      downloadThroughput: slow4g.downloadBytesPerSecond,
      uploadThroughput: slow4g.uploadBytesPerSecond,
    });
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.getByRole('button', { name: /^Scan history/ }).click();
    await page.getByRole('button', { name: /Paper Lanterns/ }).click();
    await page.getByRole('button', { name: /Make Status video/ }).waitFor();
    const composerOpenMs = (await page.evaluate(openComposerScript)) as number;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const fromWorker = new Set<string>();
    let networkBytes = 0;
    session.on('Network.responseReceived', (event) => {
      if (event.response.fromServiceWorker) fromWorker.add(event.requestId);
    });
    session.on('Network.loadingFinished', (event) => {
      if (!fromWorker.has(event.requestId)) networkBytes += event.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'load' });
    const fcpMs = await page.evaluate(
      () =>
        new Promise<number>((resolvePaint) => {
          new PerformanceObserver((list) => {
            const paint = list.getEntriesByName('first-contentful-paint')[0];
            if (paint) resolvePaint(paint.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    await page.waitForLoadState('networkidle');
    return { composerOpenMs, fcpMs, networkBytes };
  } finally {
    await chromium.close();
  }
}

// Runs in the page and polls once a frame, so the time includes drawing the screen.
const openComposerScript = `new Promise((opened) => {
  const started = performance.now();
  [...document.querySelectorAll('button')].find((button) => button.textContent.includes('Make Status video')).click();
  const check = () => {
    if (document.querySelector('[aria-label="Section start"]')) opened(performance.now() - started);
    else requestAnimationFrame(check);
  };
  check();
})`;

/** A remembered scan of the first demo track. */
function historyEntry(origin: string): Record<string, string> {
  return {
    title: 'Paper Lanterns',
    artist: 'The Velvet Orchard',
    appleMusicId: '9000000001',
    artworkUrl: `${origin}/media/artwork/9000000001/1200x1200bb.jpg`,
    previewUrl: `${origin}/media/preview/9000000001.m4a`,
    identifiedAt: '2024-03-07T21:15:00.000',
  };
}

/** Chromium with its debugging port open, for Lighthouse to drive; a fresh profile each time. */
async function startDebuggableChromium(): Promise<{ port: number; close(): Promise<void> }> {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'quaverly-lighthouse-'));
  const flags = [
    '--headless=new',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    ...quietFlags,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(chromiumPath(), flags, { stdio: ['ignore', 'ignore', 'pipe'] });
  await new Promise<void>((ready, fail) => {
    let seen = '';
    child.stderr.on('data', (chunk: Buffer) => {
      seen += String(chunk);
      if (seen.includes('DevTools listening on')) ready();
    });
    child.once('exit', (code) => fail(new Error(`Chromium exited (${code}) before its debugging port opened:\n${seen}`)));
  });
  return {
    port,
    async close() {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill();
      await exited;
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((found, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => found(port));
    });
  });
}

function medianOf<T extends object>(samples: T[]): T {
  const keys = Object.keys(samples[0]!) as (keyof T)[];
  return Object.fromEntries(
    keys.map((key) => {
      const sorted = samples.map((sample) => sample[key] as number).sort((a, b) => a - b);
      return [key, sorted[Math.floor(sorted.length / 2)]];
    }),
  ) as T;
}

function printTable(): void {
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const rows: [string, (result: (typeof results)[number]) => string][] = [
    ['performance', (r) => r.cold.performance.toFixed(0)],
    ['first contentful paint', (r) => seconds(r.cold.fcpMs)],
    ['largest contentful paint', (r) => seconds(r.cold.lcpMs)],
    ['total blocking time', (r) => `${r.cold.tbtMs.toFixed(0)} ms`],
    ['cumulative layout shift', (r) => r.cold.cls.toFixed(3)],
    ['time to interactive', (r) => seconds(r.cold.ttiMs)],
    ['accessibility', (r) => r.cold.accessibility.toFixed(0)],
    ['best practices', (r) => r.cold.bestPractices.toFixed(0)],
    ['SEO', (r) => r.cold.seo.toFixed(0)],
    ['before first paint (scripts, styles, fonts)', (r) => kib(r.cold.beforePaintBytes)],
    ['whole first load', (r) => kib(r.cold.wholeLoadBytes)],
    ['composer opens, home screen idle', (r) => `${r.repeat.composerOpenMs.toFixed(0)} ms`],
    ['repeat visit: first contentful paint', (r) => seconds(r.repeat.fcpMs)],
    ['repeat visit: bytes over the network', (r) => kib(r.repeat.networkBytes)],
  ];
  const widths = [Math.max(...rows.map(([name]) => name.length)), ...results.map((result) => Math.max(result.label.length, 10))];
  const line = (cells: string[]) => `| ${cells.map((cell, index) => cell.padEnd(widths[index]!)).join(' | ')} |`;
  console.log(`\nLighthouse mobile preset, median of ${runs} runs; the composer and the repeat visit with slow 4G and a ${cpuSlowdown}× slower processor applied\n`);
  console.log(line(['', ...results.map((result) => result.label)]));
  console.log(line(widths.map((width) => '-'.repeat(width))));
  for (const [name, cell] of rows) console.log(line([name, ...results.map(cell)]));
}

const results: { label: string; cold: ColdRun; repeat: RepeatRun }[] = [];
// The builds take turns, so that a slower spell of the machine weighs on each alike.
const servers = await Promise.all(builds.map((build) => startCompanionServer({ appDir: build.folder })));
try {
  const samples = builds.map(() => ({ cold: [] as ColdRun[], repeat: [] as RepeatRun[] }));
  for (let run = 0; run < runs; run++) {
    for (const [index, build] of builds.entries()) {
      samples[index]!.cold.push(await lighthouseRun(`${servers[index]!.url}/`));
      samples[index]!.repeat.push(await repeatVisit(`${servers[index]!.url}/`));
      process.stderr.write(`${build.label}: run ${run + 1} of ${runs}\n`);
    }
  }
  for (const [index, build] of builds.entries()) results.push({ label: build.label, cold: medianOf(samples[index]!.cold), repeat: medianOf(samples[index]!.repeat) });
} finally {
  await Promise.all(servers.map((server) => server.close()));
}
printTable();
