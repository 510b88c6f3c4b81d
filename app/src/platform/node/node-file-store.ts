/*
 * Stores files directly on disk, with a directory string fixed at construction as the only state.
 * Errors from `node:fs` reach the caller unchanged, except that `exists` turns a missing path into
 * false.
 */
import { mkdir, open, readFile, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileStore } from '../file-store';

/** The file store over `node:fs`; paths are real absolute paths, the temporary directory a folder chosen at construction. */
export class NodeFileStore implements FileStore {
  readonly #temporaryDirectory: string;

  constructor(temporaryDirectory: string) {
    this.#temporaryDirectory = temporaryDirectory.replace(/\/+$/, '');
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    await unlink(path);
  }

  async length(path: string): Promise<number> {
    const stats = await stat(path);
    // A folder has a size on disk too, but it is no file.
    if (!stats.isFile()) throw Object.assign(new Error(`EISDIR: illegal operation on a directory, stat '${path}'`), { code: 'EISDIR', path });
    return stats.size;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Missing parent folders are made first, since opening for writing creates only the file
    // itself; existing ones are no error.
    await mkdir(dirname(path), { recursive: true });
    const file = await open(path, 'w');
    try {
      await file.writeFile(bytes);
      // Flushes to the disk before the promise resolves; the handle is closed even when writing or
      // flushing fails.
      await file.sync();
    } finally {
      await file.close();
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    // A view of the buffer's memory, not a copy; offset and length matter because a Buffer may
    // cover only part of its ArrayBuffer.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async temporaryDirectory(): Promise<string> {
    return this.#temporaryDirectory;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // ENOTDIR means a parent in the path is a file, as in `a.txt/b`, so nothing can exist there.
  return code === 'ENOENT' || code === 'ENOTDIR';
}
