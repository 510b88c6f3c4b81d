import { browserFileStore } from '@quaverly/app/platform/browser/default-file-store';
import { IndexedDbFileStore } from '@quaverly/app/platform/browser/indexeddb-file-store';
import { OpfsFileStore } from '@quaverly/app/platform/browser/opfs-file-store';
import { browserFileStoreCases, fileStoreCases } from '@quaverly/app/platform/testing/file-store-contract';
import type { WorkerReads } from './file-stores-worker';

/** The browser's file stores and their contract cases, for tests to drive through page.evaluate. */
const stores = { opfs: new OpfsFileStore(), indexedDb: new IndexedDbFileStore() };
const cases = [...fileStoreCases, ...browserFileStoreCases];

const page = {
  stores,
  /** The outcome of the contract case of that name, run against the store inside `folder`. */
  runCase(store: keyof typeof stores, name: string, folder: string): Promise<unknown> {
    const found = cases.find((contractCase) => contractCase.name === name);
    if (found === undefined) throw new Error(`No file store case named ${name}`);
    return found.run(stores[store], folder);
  },
  browserFileStore,
  /** What a dedicated worker chose and read at `path` through its chosen store and through IndexedDB. */
  readInWorker(path: string): Promise<WorkerReads> {
    const worker = new Worker(new URL('./file-stores-worker.ts', import.meta.url), { type: 'module' });
    return new Promise<WorkerReads>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<WorkerReads>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(path);
    }).finally(() => worker.terminate());
  },
};

declare global {
  interface Window {
    fileStores: typeof page;
  }
}

window.fileStores = page;
