/** Local files, named by absolute path text (such as /tmp/preview.m4a). */
export interface FileStore {
  exists(path: string): Promise<boolean>;
  /** Deletes the file; fails when there is none. */
  delete(path: string): Promise<void>;
  /** The file's length in bytes; fails when there is none. */
  length(path: string): Promise<number>;
  /** Creates or replaces the file with the bytes and flushes them to storage. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The app's temporary directory, without a trailing separator. */
  temporaryDirectory(): Promise<string>;
}
