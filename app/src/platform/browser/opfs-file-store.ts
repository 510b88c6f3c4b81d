import type { BrowserFileStore } from './browser-file-store';

/**
 * The file store over the Origin Private File System. An absolute path text names folders from
 * the origin's root: /tmp/preview.m4a is the file preview.m4a in the folder tmp. Writing creates
 * the folders; a writable stream's close() commits the bytes to storage.
 */
export class OpfsFileStore implements BrowserFileStore {
  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  async exists(path: string): Promise<boolean> {
    return (await this.#file(path, false)) !== null;
  }

  async delete(path: string): Promise<void> {
    const { folders, name } = splitPath(path);
    const folder = await this.#folder(folders, false);
    if (folder === null || (await this.#file(path, false)) === null) throw notFound(path);
    await folder.removeEntry(name);
  }

  async length(path: string): Promise<number> {
    return (await (await this.#existing(path)).getFile()).size;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.#file(path, true);
    const writable = await handle!.createWritable({ keepExistingData: false });
    try {
      // A stream takes no view of shared memory (the multi-thread FFmpeg core's heap).
      await writable.write(bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes));
    } catch (error) {
      await writable.abort();
      throw error;
    }
    await writable.close();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.openFile(path)).arrayBuffer());
  }

  /** The stored file as a Blob, read only as far as it is read (a gallery video can be large). */
  async openFile(path: string): Promise<File> {
    return (await this.#existing(path)).getFile();
  }

  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }

  async #existing(path: string): Promise<FileSystemFileHandle> {
    const handle = await this.#file(path, false);
    if (handle === null) throw notFound(path);
    return handle;
  }

  /** The file's handle, or null when it (or a folder on its way) is missing or is no file. */
  async #file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const { folders, name } = splitPath(path);
    const folder = await this.#folder(folders, create);
    if (folder === null) return null;
    try {
      return await folder.getFileHandle(name, { create });
    } catch (error) {
      if (!create && isAbsent(error)) return null;
      throw error;
    }
  }

  async #folder(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let folder = await this.root();
    for (const name of names) {
      try {
        folder = await folder.getDirectoryHandle(name, { create });
      } catch (error) {
        if (!create && isAbsent(error)) return null;
        throw error;
      }
    }
    return folder;
  }
}

function splitPath(path: string): { folders: string[]; name: string } {
  const parts = path.split('/').filter((part) => part !== '');
  if (!path.startsWith('/') || parts.length === 0 || parts.some((part) => part === '.' || part === '..')) {
    throw new TypeError(`Not an absolute file path: ${path}`);
  }
  return { folders: parts.slice(0, -1), name: parts.at(-1)! };
}

function isAbsent(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function notFound(path: string): DOMException {
  return new DOMException(`No file at ${path}`, 'NotFoundError');
}
