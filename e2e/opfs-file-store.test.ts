/*
 * Drives the browser file store inside a real Chromium page and compares its answers with the
 * origin's private file system read directly. Setup opens a single page that the tests share, so
 * what one test writes is still stored when the next runs. The table of failures relies on that
 * order: '/kept/file.bin' is left behind by the reload test, and without it the path through a
 * file would merely be a missing folder.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { startPageServer, type PageServer } from './support/page-server';

let server: PageServer;
let chromium: LaunchedChromium;
let page: Page;

beforeAll(async () => {
  [server, chromium] = await Promise.all([startPageServer({ isolated: false }), launchChromium()]);
  page = await chromium.context.newPage();
  await page.goto(server.url);
  // The page script assigns `platform` as its last statement, so once it is there the modules it
  // imports have loaded.
  await page.waitForFunction(() => 'platform' in window);
});

afterAll(async () => {
  await chromium?.close();
  await server?.close();
});

describe('private file system store', () => {
  it('maps absolute paths onto folders, replaces content and deletes', async () => {
    const seen = await page.evaluate(async () => {
      const { files } = window.platform;
      const path = '/tmp/a "quoted" #1 50% ö 🎵/clip.mp4';
      await files.writeBytes(path, new Uint8Array([1, 2, 3, 4, 5]));
      // The second write is shorter than the first: a store that left old bytes in place would
      // read back 7, 8, 3, 4, 5 with length 5.
      await files.writeBytes(path, new Uint8Array([7, 8]));
      const root = await navigator.storage.getDirectory();
      // Walks the folders with the browser's own handles, so a store that escaped or flattened the
      // names would fail here even if it could read its own files back.
      const folder = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('a "quoted" #1 50% ö 🎵');
      const direct = [...new Uint8Array(await (await (await folder.getFileHandle('clip.mp4')).getFile()).arrayBuffer())];
      const result = {
        temporaryDirectory: await files.temporaryDirectory(),
        exists: await files.exists(path),
        length: await files.length(path),
        bytes: [...(await files.readBytes(path))],
        direct,
      };
      await files.delete(path);
      return { ...result, afterDelete: await files.exists(path) };
    });
    expect(seen).toEqual({ temporaryDirectory: '/tmp', exists: true, length: 2, bytes: [7, 8], direct: [7, 8], afterDelete: false });
  });

  it('keeps what it wrote across a reload', async () => {
    await page.evaluate(() => window.platform.files.writeBytes('/kept/file.bin', new Uint8Array([42])));
    await page.reload();
    await page.waitForFunction(() => 'platform' in window);
    expect(await page.evaluate(async () => [...(await window.platform.files.readBytes('/kept/file.bin'))])).toEqual([42]);
  });

  it.each([
    ['a missing file', '/tmp/missing.bin'],
    ['a missing folder', '/nowhere/missing.bin'],
    ['a folder', '/tmp'],
    ['a path through a file', '/kept/file.bin/inner'],
  ])('says %s is no file, and fails to measure, read or delete it', async (_name, path) => {
    const outcome = await page.evaluate(async (target) => {
      const { files } = window.platform;
      // Turns a rejection into its name, because the outcome has to leave the page as plain data;
      // 'done' would show that an operation wrongly succeeded.
      const failure = (operation: Promise<unknown>) => operation.then(() => 'done', (error: unknown) => (error as DOMException).name);
      return [await files.exists(target), await failure(files.length(target)), await failure(files.readBytes(target)), await failure(files.delete(target))];
    }, path);
    expect(outcome).toEqual([false, 'NotFoundError', 'NotFoundError', 'NotFoundError']);
  });

  it.each(['tmp/relative.bin', '/tmp/../escape.bin', '/'])('refuses the path %j', async (path) => {
    const error = await page.evaluate((target) => window.platform.files.writeBytes(target, new Uint8Array([1])).then(() => 'written', (caught: unknown) => String(caught)), path);
    expect(error).toBe(`TypeError: Not an absolute file path: ${path}`);
  });
});
