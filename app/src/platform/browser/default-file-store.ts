import type { BrowserFileStore } from './browser-file-store';
import { IndexedDbFileStore } from './indexeddb-file-store';
import { OpfsFileStore } from './opfs-file-store';

let store: BrowserFileStore | undefined;

/**
 * This realm's file store (the page's or a worker's), chosen once by what the browser offers:
 * the private file system where its files can be written, else IndexedDB (WebKit). A page and
 * its workers see the same answer, so the render worker reads what the page wrote.
 */
export function browserFileStore(): BrowserFileStore {
  store ??= canWritePrivateFiles() ? new OpfsFileStore() : new IndexedDbFileStore();
  return store;
}

function canWritePrivateFiles(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle === 'function' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}
