import { cpSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { repositoryRoot, startCompanionServer, type CompanionServer } from './support/server';

const outputDir = join(repositoryRoot, '.test-output', 'e2e-install-and-update');
const firstBuild = join(outputDir, 'first');
const secondBuild = join(outputDir, 'second');
// What the server serves: the first build, later replaced by the second.
const servedDir = join(outputDir, 'served');

let server: CompanionServer;
let chromium: LaunchedChromium;

/** The app built into `outDir`; `token` makes the bundle, and so the version, differ. */
async function buildApp(outDir: string, token: string): Promise<void> {
  await build({
    configFile: join(repositoryRoot, 'app', 'vite.config.ts'),
    logLevel: 'warn',
    define: { 'import.meta.env.VITE_QUAVERLY_DEVELOPER_TOKEN': JSON.stringify(token) },
    build: { outDir, emptyOutDir: true },
  });
}

function serve(dir: string): void {
  rmSync(servedDir, { recursive: true, force: true });
  cpSync(dir, servedDir, { recursive: true });
}

/** The build's own script, named by its content hash. */
function entryScript(dir: string): string {
  return /src="(\/assets\/index-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1]!;
}

beforeAll(async () => {
  mkdirSync(outputDir, { recursive: true });
  await buildApp(firstBuild, 'first.version.token');
  await buildApp(secondBuild, 'second.version.token');
  expect(entryScript(firstBuild)).not.toBe(entryScript(secondBuild));
  serve(firstBuild);
  server = await startCompanionServer({ appDir: servedDir });
  // Headless Chromium offers installation only without its engagement heuristics.
  chromium = await launchChromium({ args: ['--bypass-app-banner-engagement-checks'], contextOptions: { viewport: { width: 390, height: 844 } } });
});

afterAll(async () => {
  await chromium?.close();
  await server?.close();
});

describe('installing and updating the app in Chromium', () => {
  it('offers "Install app" while the browser does, and announces a new version with "Reload"', async () => {
    const page = await chromium.context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    const runningScript = () => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.getAttribute('src'));

    await page.goto(server.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Once the worker controls the page, the browser finds the app installable.
    await page.reload();
    await page.getByRole('button', { name: 'More' }).click({ timeout: 20_000 });
    await page.getByRole('menuitem', { name: 'Install app' }).click();
    // The browser's prompt is up; its offer is used, so the action is gone.
    await page.getByRole('button', { name: 'More' }).waitFor({ state: 'detached' });
    expect(await runningScript()).toBe(entryScript(firstBuild));

    // A new version on the server: the next visit downloads it, and it waits to be let in.
    serve(secondBuild);
    await page.reload();
    const announcement = page.getByRole('alert').filter({ hasText: 'A new version is ready' });
    await announcement.waitFor({ timeout: 30_000 });
    expect(await runningScript()).toBe(entryScript(firstBuild));
    await announcement.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(runningScript, { timeout: 20_000 }).toBe(entryScript(secondBuild));
    await page.getByText('Tap to identify the song playing').waitFor();
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});
