/*
 * Runs the shared file-store contract plus a few checks of its own against a real folder on disk.
 * One store and one temporary folder serve the whole suite, while each contract case gets a fresh
 * subfolder, so files left by one case cannot reach another.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileStoreCases } from '../testing/file-store-contract';
import { NodeFileStore } from './node-file-store';

describe('NodeFileStore', () => {
  let folder: string;
  let store: NodeFileStore;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quaverly-files-'));
    // The slash added here must be gone again in what `temporaryDirectory` returns, which a test
    // below compares with the bare `folder`.
    store = new NodeFileStore(`${folder}/`);
  });

  afterAll(() => rm(folder, { recursive: true, force: true }));

  it.each(fileStoreCases.map((contractCase) => [contractCase.name, contractCase] as const))('%s', async (_name, { run, expected }) => {
    expect(await run(store, await mkdtemp(join(folder, 'case-')))).toEqual(expected);
  });

  it('names its temporary directory without a trailing separator', async () => {
    expect(await store.temporaryDirectory()).toBe(folder);
  });

  it('writes the very file at the path', async () => {
    const path = join(folder, 'plain.bin');
    await store.writeBytes(path, new Uint8Array([9, 8]));
    // Read back with `node:fs`, not the store, so bytes written to some other path would be
    // noticed.
    expect([...(await readFile(path))]).toEqual([9, 8]);
  });

  it('fails with ENOENT to delete or measure a missing file', async () => {
    await expect(store.delete(join(folder, 'missing.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(store.length(join(folder, 'missing.bin'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
