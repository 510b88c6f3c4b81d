import { readdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isMainThread, parentPort, workerData, type Worker } from 'node:worker_threads';
import type { FingerprintIndex } from './fingerprint-index';
import { isProcessAlive } from '../../processes';
import { packCatalogueIndex } from './index-copies';
import { loadPackedPostings } from './packed-postings';
import { startModuleWorker, stopModuleWorker } from '../workers/module-worker';

export interface PackKeeperOptions {
  /** The catalogue's index as this process has it open, to see when it changed. */
  readonly index: FingerprintIndex;
  readonly catalogueFile: string;
  readonly packFile: string;
  /** The version of the pack already in use, if any. */
  readonly packVersion: string | null;
  /** Called with each new pack, in memory that worker threads can share. */
  readonly onPack: (memory: SharedArrayBuffer) => void;
  readonly onError: (message: string) => void;
  /** The index must have been left alone this long before it is packed again. */
  readonly quietMs?: number;
  readonly checkMs?: number;
}

export interface PackKeeper {
  stop(): Promise<void>;
}

interface BuildRequest {
  readonly packBuild: { readonly catalogueFile: string; readonly packFile: string };
}

type BuildReply = { readonly memory: SharedArrayBuffer; readonly version: string } | { readonly failed: string };

/**
 * Keeps the packed copy of the catalogue's index up to date: once the index has stayed the same
 * for a while after a change, a worker thread packs it anew and reads the pack in, off the
 * event loop, and the new pack is handed on. Until then queries read the SQLite index itself.
 */
export function keepPackCurrent(options: PackKeeperOptions): PackKeeper {
  const { index, quietMs = 10_000, checkMs = 2000 } = options;
  removeAbandonedPacks(options.packFile);
  let packVersion = options.packVersion;
  let seenVersion: string | null = null;
  let seenAt = 0;
  let failedVersion: string | null = null;
  let building: Worker | null = null;

  const check = () => {
    if (building !== null) return;
    const version = index.version();
    if (version === packVersion || version === failedVersion) return;
    if (version !== seenVersion) {
      seenVersion = version;
      seenAt = Date.now();
    }
    if (Date.now() - seenAt < quietMs) return;
    const request: BuildRequest = { packBuild: { catalogueFile: options.catalogueFile, packFile: options.packFile } };
    const worker = startModuleWorker(new URL(import.meta.url), request);
    building = worker;
    worker.once('message', (reply: BuildReply) => {
      if ('failed' in reply) {
        failedVersion = version;
        options.onError(`The packed fingerprint index could not be written (${reply.failed}); recognition reads the catalogue directly.`);
      } else {
        packVersion = reply.version;
        options.onPack(reply.memory);
      }
      void worker.terminate();
    });
    worker.once('exit', () => {
      if (building === worker) building = null;
    });
    worker.once('error', (error) => {
      failedVersion = version;
      options.onError(`Packing the fingerprint index failed: ${error.message}`);
    });
  };
  const timer = setInterval(check, checkMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      if (building !== null) await stopModuleWorker(building);
    },
  };
}

/** Half-written packs of processes that are gone. */
function removeAbandonedPacks(packFile: string): void {
  const prefix = `${basename(packFile)}.`;
  let names: string[];
  try {
    names = readdirSync(dirname(packFile));
  } catch {
    return;
  }
  for (const name of names) {
    const pid = name.startsWith(prefix) && name.endsWith('.partial') ? Number(/^(\d+)-/.exec(name.slice(prefix.length))?.[1]) : NaN;
    if (!Number.isInteger(pid) || isProcessAlive(pid)) continue;
    try {
      rmSync(join(dirname(packFile), name), { force: true });
    } catch {
      // A folder this process cannot write keeps it; whoever can write there removes it.
    }
  }
}

async function runBuild({ catalogueFile, packFile }: BuildRequest['packBuild']): Promise<void> {
  let reply: BuildReply;
  try {
    const { version } = await packCatalogueIndex(catalogueFile, packFile);
    const memory = loadPackedPostings(packFile, (header) => header.version === version);
    reply = memory === null ? { failed: 'the pack just written could not be read back' } : { memory, version };
  } catch (error) {
    reply = { failed: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(reply);
}

if (!isMainThread && parentPort !== null && (workerData as Partial<BuildRequest> | null)?.packBuild !== undefined) {
  void runBuild((workerData as BuildRequest).packBuild);
}
