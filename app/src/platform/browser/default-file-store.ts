import type { BrowserFileStore } from './browser-file-store';
import { OpfsFileStore } from './opfs-file-store';

let store: BrowserFileStore | undefined;

/** This realm's file store (the page's or a worker's), chosen once by what the browser offers. */
export function browserFileStore(): BrowserFileStore {
  store ??= new OpfsFileStore();
  return store;
}
