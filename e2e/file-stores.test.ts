/*
 * Runs a shared list of file store cases inside real browsers, on the stores that a served page
 * exposes as `window.fileStores`, and compares each result with the value listed beside the case.
 * The Chromium tests share one page, opened before them, so files written by one test can still be
 * there in the next. The WebKitGTK block starts a server and browser of its own and sends its code
 * to the page as text. After a load or reload, `fileStores` must be waited for before it is used.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserFileStoreCases, fileStoreCases } from '@quaverly/app/platform/testing/file-store-contract';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { startPageServer, type PageServer } from './support/page-server';
import { launchWebKit, type LaunchedWebKit } from './support/webkit';

let server: PageServer;
let chromium: LaunchedChromium;
let page: Page;

/**
 * Tuples, because `it.each` spreads an array over the test's arguments and puts the first item
 * into `%s`. The index runs on through both lists and gives each case its own folder, `/cases/0`,
 * `/cases/1` and so on, which keeps their files apart.
 */
const cases = [...fileStoreCases, ...browserFileStoreCases].map(({ name, expected }, index) => [name, expected, `/cases/${index}`] as const);

async function open(): Promise<void> {
  await page.waitForFunction(() => 'fileStores' in window);
}

beforeAll(async () => {
  // Isolated, so that the page may make the shared memory of the multi-thread FFmpeg core.
  [server, chromium] = await Promise.all([startPageServer({ isolated: true }), launchChromium()]);
  page = await chromium.context.newPage();
  await page.goto(`${server.url}file-stores.html`);
  await open();
});

afterAll(async () => {
  await chromium?.close();
  await server?.close();
});

describe.each(['opfs', 'indexedDb'] as const)('the %s file store', (store) => {
  it.each(cases)('%s', async (name, expected, folder) => {
    // The callback runs in the page and cannot see the test's variables, so they cross as one
    // tuple; `as const` keeps the store's literal type.
    expect(await page.evaluate(([store, name, folder]) => window.fileStores.runCase(store, name, folder), [store, name, folder] as const)).toEqual(expected);
  });

  it('keeps what it wrote across a reload', async () => {
    await page.evaluate((store) => window.fileStores.stores[store].writeBytes('/kept/file.bin', new Uint8Array([42])), store);
    // The reload drops the page's memory, so the bytes read next must come from storage.
    await page.reload();
    await open();
    expect(await page.evaluate(async (store) => [...(await window.fileStores.stores[store].readBytes('/kept/file.bin'))], store)).toEqual([42]);
  });
});

it('maps private file system paths onto its folders', async () => {
  const direct = await page.evaluate(async () => {
    await window.fileStores.stores.opfs.writeBytes('/tmp/a "quoted" #1 50% ö 🎵/clip.mp4', new Uint8Array([7, 8]));
    const root = await navigator.storage.getDirectory();
    // Without `create`, `getDirectoryHandle` rejects for a missing folder, so an escaped or
    // altered name would fail here.
    const folder = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('a "quoted" #1 50% ö 🎵');
    return [...new Uint8Array(await (await (await folder.getFileHandle('clip.mp4')).getFile()).arrayBuffer())];
  });
  expect(direct).toEqual([7, 8]);
});

it('lets a worker choose the store the page chose and read what the page wrote', async () => {
  const seen = await page.evaluate(async () => {
    const { stores, browserFileStore, readInWorker } = window.fileStores;
    const path = '/shared/from-page.bin';
    await browserFileStore().writeBytes(path, new Uint8Array([3, 1, 4]));
    // The worker reports on IndexedDB as well as on the chosen store. Here the chosen one is OPFS,
    // so the write above leaves nothing in IndexedDB.
    await stores.indexedDb.writeBytes(path, new Uint8Array([3, 1, 4]));
    return { page: browserFileStore().constructor.name, worker: await readInWorker(path) };
  });
  expect(seen).toEqual({ page: 'OpfsFileStore', worker: { chosenStore: 'OpfsFileStore', chosen: [3, 1, 4], indexedDb: [3, 1, 4] } });
});

// An automation session keeps its website data in memory, where WebKit refuses Blobs in IndexedDB:
// this also runs the store's fallback to ArrayBuffer records.
describe('in WebKitGTK, whose private file system cannot be written', () => {
  let webkit: LaunchedWebKit;
  let webkitServer: PageServer;
  // WebDriver appends its callback to the arguments, hence the last one is `done`. The body sits
  // in an arrow function, which has no `arguments` of its own, so `arguments[0]` in it is still
  // the first value of `args`. An error comes back as text and fails the comparison, where an
  // uncalled `done` would only time out.
  const run = <T>(body: string, ...args: unknown[]) =>
    webkit.driver.executeAsyncScript<T>(`const done = arguments[arguments.length - 1]; (async () => { ${body} })().then(done, (error) => done(String(error)));`, ...args);
  const openPage = () => webkit.driver.wait(() => webkit.driver.executeScript<boolean>("return 'fileStores' in window"), 30_000);

  beforeAll(async () => {
    [webkitServer, webkit] = await Promise.all([startPageServer({ isolated: true }), launchWebKit()]);
    await webkit.driver.get(`${webkitServer.url}file-stores.html`);
    await openPage();
  });

  afterAll(async () => {
    await webkit?.close();
    await webkitServer?.close();
  });

  it.each(cases)('the IndexedDB store: %s', async (name, expected, folder) => {
    expect(await run("return window.fileStores.runCase('indexedDb', arguments[0], arguments[1])", name, folder)).toEqual(expected);
  });

  it('chooses IndexedDB in the page and its workers, and keeps files across a reload', async () => {
    // One write is enough here: the chosen store is itself the IndexedDB one, so both of the
    // worker's reads find it.
    const seen = await run(`
      const { browserFileStore, readInWorker } = window.fileStores;
      await browserFileStore().writeBytes('/shared/from-page.bin', new Uint8Array([3, 1, 4]));
      return { page: browserFileStore().constructor.name, worker: await readInWorker('/shared/from-page.bin') };`);
    await webkit.driver.navigate().refresh();
    await openPage();
    const kept = await run("return [...(await window.fileStores.browserFileStore().readBytes('/shared/from-page.bin'))]");
    expect({ seen, kept }).toEqual({
      seen: { page: 'IndexedDbFileStore', worker: { chosenStore: 'IndexedDbFileStore', chosen: [3, 1, 4], indexedDb: [3, 1, 4] } },
      kept: [3, 1, 4],
    });
  });
});
