/*
 * Checks the store against a real temporary folder that all tests share, comparing one result with
 * what Node itself reads. No test relies on a file that another one wrote.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileStore } from './node-file-store';

describe('NodeFileStore', () => {
  let folder: string;
  let store: NodeFileStore;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quaverly-files-'));
    // The added slash gives the constructor something to strip.
    store = new NodeFileStore(`${folder}/`);
    await mkdir(join(folder, 'a folder'));
    await writeFile(join(folder, 'plain.bin'), 'x');
  });

  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('names its temporary directory without a trailing separator', async () => {
    expect(await store.temporaryDirectory()).toBe(folder);
  });

  it('writes into new folders, replaces content, reads, measures and deletes', async () => {
    const path = join(folder, 'new "dir" #%ü', 'file.bin');
    await store.writeBytes(path, new Uint8Array([1, 2, 3, 4]));
    // The second write is shorter on purpose: without truncation the file would keep 4 bytes, 9,
    // 8, 3, 4, and the length check would fail.
    await store.writeBytes(path, new Uint8Array([9, 8]));
    expect(await store.exists(path)).toBe(true);
    expect(await store.length(path)).toBe(2);
    expect([...(await store.readBytes(path))]).toEqual([9, 8]);
    expect([...(await readFile(path))]).toEqual([9, 8]);
    await store.delete(path);
    expect(await store.exists(path)).toBe(false);
  });

  // The rows reach false in three ways: stat fails with ENOENT, stat succeeds on something that is
  // no file, and stat fails with ENOTDIR.
  it.each([
    ['a missing file', 'missing.bin'],
    ['a folder', 'a folder'],
    ['a path through a file', 'plain.bin/x'],
  ])('says %s does not exist as a file', async (_name, name) => {
    expect(await store.exists(join(folder, name))).toBe(false);
  });

  it('fails to delete or measure a missing file', async () => {
    await expect(store.delete(join(folder, 'missing.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(store.length(join(folder, 'missing.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
