/*
 * Reads the posted path inside a worker, once through the store chosen there and once through
 * IndexedDB, and posts both results back in a single message.
 */
import { browserFileStore } from '@quaverly/app/platform/browser/default-file-store';
import { IndexedDbFileStore } from '@quaverly/app/platform/browser/indexeddb-file-store';

export interface WorkerReads {
  readonly chosenStore: string;
  readonly chosen: number[] | string;
  readonly indexedDb: number[] | string;
}

/**
 * A failed read becomes its error text, so the reply still goes out when one store rejects.
 */
const read = (bytes: Promise<Uint8Array>): Promise<number[] | string> => bytes.then((read) => [...read], (error: unknown) => String(error));

addEventListener('message', async (event: MessageEvent<string>) => {
  const files = browserFileStore();
  const reads: WorkerReads = {
    chosenStore: files.constructor.name,
    chosen: await read(files.readBytes(event.data)),
    indexedDb: await read(new IndexedDbFileStore().readBytes(event.data)),
  };
  postMessage(reads);
});
