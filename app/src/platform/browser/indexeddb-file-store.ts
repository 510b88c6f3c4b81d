import type { BrowserFileStore } from './browser-file-store';

const databaseName = 'quaverly-files';
const storeName = 'files';

// One connection per realm (the page's, each worker's), opened at first use.
let connection: Promise<IDBDatabase> | null = null;

// A private session of WebKit refuses Blobs in IndexedDB; once it has, files are kept as ArrayBuffers.
let blobsRefused = false;

/**
 * The file store over IndexedDB, for browsers whose private file system cannot be written
 * (WebKit). Each file is a Blob keyed by its absolute path text; a folder is no record of its
 * own but the prefix of the files in it, so files and folders keep the rules of a file system:
 * no file where a folder is, none under a file.
 */
export class IndexedDbFileStore implements BrowserFileStore {
  async exists(path: string): Promise<boolean> {
    const key = filePath(path);
    return (await transact('readonly', (files) => request(files.getKey(key)))) !== undefined;
  }

  async delete(path: string): Promise<void> {
    const key = filePath(path);
    await transact('readwrite', async (files) => {
      if ((await request(files.getKey(key))) === undefined) throw notFound(path);
      await request(files.delete(key));
    });
  }

  async length(path: string): Promise<number> {
    const record = await this.#record(path);
    return record instanceof Blob ? record.size : record.byteLength;
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const key = filePath(path);
    // Neither a Blob nor a stored record takes a view of shared memory (the multi-thread FFmpeg core's heap).
    const own = bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
    if (!blobsRefused) {
      try {
        return await put(key, path, new Blob([own]));
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'UnknownError')) throw error;
        blobsRefused = true;
      }
    }
    await put(key, path, own.buffer.byteLength === own.byteLength ? own.buffer : own.slice().buffer);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const record = await this.#record(path);
    return new Uint8Array(record instanceof Blob ? await record.arrayBuffer() : record);
  }

  /** The stored file as a Blob, read only as far as it is read (a gallery video can be large). */
  async openFile(path: string): Promise<Blob> {
    const record = await this.#record(path);
    return record instanceof Blob ? record : new Blob([record]);
  }

  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }

  async #record(path: string): Promise<Blob | ArrayBuffer> {
    const key = filePath(path);
    const record = await transact('readonly', (files) => request<Blob | ArrayBuffer | undefined>(files.get(key)));
    if (record === undefined) throw notFound(path);
    return record;
  }
}

/** Creates or replaces the file, unless a folder on its way is a file or it is a folder itself. */
function put(key: string, path: string, record: Blob | ArrayBuffer): Promise<void> {
  return transact('readwrite', async (files) => {
    const [fileAbove, fileInside] = await Promise.all([
      Promise.all(folderPaths(key).map((folder) => request(files.getKey(folder)))),
      request(files.getKey(IDBKeyRange.bound(`${key}/`, `${key}0`, false, true))),
    ]);
    if (fileAbove.some((found) => found !== undefined)) throw typeMismatch(`A folder on the way to ${path} is a file`);
    if (fileInside !== undefined) throw typeMismatch(`${path} is a folder`);
    await request(files.put(record, key));
  });
}

/** The path text in its one stored form: /tmp//a/ and /tmp/a name the same file. */
function filePath(path: string): string {
  const parts = path.split('/').filter((part) => part !== '');
  if (!path.startsWith('/') || parts.length === 0 || parts.some((part) => part === '.' || part === '..')) {
    throw new TypeError(`Not an absolute file path: ${path}`);
  }
  return `/${parts.join('/')}`;
}

/** The folders on the way to the file: /a and /a/b for /a/b/c. */
function folderPaths(key: string): string[] {
  const parts = key.split('/').slice(1, -1);
  return parts.map((_, index) => `/${parts.slice(0, index + 1).join('/')}`);
}

/**
 * Runs the work in one transaction and settles once the transaction has: a write has then
 * reached the disk. A failure of the work aborts the transaction and is what the caller sees.
 */
async function transact<T>(mode: IDBTransactionMode, work: (files: IDBObjectStore) => Promise<T>): Promise<T> {
  const transaction = (await database()).transaction(storeName, mode, { durability: 'strict' });
  const finished = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new DOMException('The file store transaction was aborted', 'AbortError'));
  });
  try {
    const result = await work(transaction.objectStore(storeName));
    await finished;
    return result;
  } catch (error) {
    finished.catch(() => undefined);
    try {
      transaction.abort();
    } catch {
      // It has already finished or aborted on its own.
    }
    throw error;
  }
}

function database(): Promise<IDBDatabase> {
  if (connection !== null) return connection;
  const opened: Promise<IDBDatabase> = open(() => {
    if (connection === opened) connection = null;
  }).catch((error: unknown) => {
    if (connection === opened) connection = null;
    throw error;
  });
  connection = opened;
  return opened;
}

/** Opens the database; `lost` hears when the connection has closed and the next call must open another. */
function open(lost: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // While an older connection elsewhere blocks an upgrade, this waits: every connection closes on versionchange.
    const opening = indexedDB.open(databaseName, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(storeName);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const opened = opening.result;
      // A newer version of the app upgrades the database; the next call here opens that one.
      opened.onversionchange = () => {
        opened.close();
        lost();
      };
      // The browser closes it itself when the user clears the site's data.
      opened.onclose = lost;
      resolve(opened);
    };
  });
}

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error);
  });
}

function notFound(path: string): DOMException {
  return new DOMException(`No file at ${path}`, 'NotFoundError');
}

function typeMismatch(message: string): DOMException {
  return new DOMException(message, 'TypeMismatchError');
}
