import type { FileStore } from '../file-store';

/** A file store of the browser: the page's, its workers' and FFmpeg's, all over the same storage. */
export interface BrowserFileStore extends FileStore {
  /** The stored file as a Blob, read only as far as it is read (a gallery video can be large). */
  openFile(path: string): Promise<Blob>;
}
