import Database from 'better-sqlite3';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { Landmark } from '../../../fingerprint/src/index';
import { FingerprintIndex, matchFrom, type RecognitionMatch } from './fingerprint-index';
import { sqlitePostings } from './index-copies';
import { PackedPostings } from './packed-postings';
import { IndexUnavailable, type PostingsSource } from './postings-store';
import { connectCluster, RedisClusterPostings, type ClusterNode } from './redis-cluster-postings';

/** What a match worker reads: the catalogue's index (and its packed copy), or a Redis Cluster. */
export interface MatchWorkerData {
  readonly catalogueFile: string;
  /** The packed copy of the catalogue's index, used while it is of the index's present version. */
  readonly packed: SharedArrayBuffer | null;
  /** Set: the index is read from this Redis Cluster instead. */
  readonly cluster: readonly ClusterNode[] | null;
}

/** Main → worker: a query, or a newer packed copy of the index. */
export type MatchWorkerMessage =
  | { readonly id: number; readonly pairs: Uint32Array }
  | { readonly packed: SharedArrayBuffer };

/** The first message of a worker: it is ready, or why it could not open the index. */
export type MatchWorkerStart = { readonly ready: true } | { readonly failed: string };

export type MatchReply =
  | { readonly id: number; readonly match: RecognitionMatch | null; readonly error?: undefined }
  | { readonly id: number; readonly error: { readonly message: string; readonly unavailable: boolean } };

function runWorker(data: MatchWorkerData): void {
  let sourceNow: () => PostingsSource;
  let usePack: (memory: SharedArrayBuffer) => void = () => undefined;
  try {
    if (data.cluster !== null) {
      const cluster = new RedisClusterPostings(connectCluster(data.cluster));
      sourceNow = () => cluster;
    } else {
      const index = new FingerprintIndex(new Database(data.catalogueFile, { readonly: true, fileMustExist: true }));
      const sqlite = sqlitePostings(index);
      let packed = data.packed === null ? null : new PackedPostings(data.packed);
      usePack = (memory) => {
        try {
          packed = new PackedPostings(memory);
        } catch {
          // A pack that does not hold together is not used; the SQLite index answers meanwhile.
          packed = null;
        }
      };
      // The pack answers only for the very state it was made of; a newer index is read directly.
      sourceNow = () => (packed !== null && packed.header.version === index.version() ? packed : sqlite);
    }
  } catch (error) {
    parentPort!.postMessage({ failed: `${data.catalogueFile}: ${error instanceof Error ? error.message : String(error)}` });
    return;
  }
  parentPort!.on('message', async (message: MatchWorkerMessage) => {
    if ('packed' in message) {
      usePack(message.packed);
      return;
    }
    const { id, pairs } = message;
    const query: Landmark[] = new Array(pairs.length / 2);
    for (let i = 0; i < query.length; i += 1) query[i] = { hash: pairs[2 * i], frame: pairs[2 * i + 1] };
    let reply: MatchReply;
    try {
      reply = { id, match: await matchFrom(sourceNow(), query) };
    } catch (error) {
      reply = { id, error: { message: error instanceof Error ? error.message : String(error), unavailable: error instanceof IndexUnavailable } };
    }
    parentPort!.postMessage(reply);
  });
  parentPort!.postMessage({ ready: true });
}

if (!isMainThread && parentPort !== null && (workerData as Partial<MatchWorkerData> | null)?.catalogueFile !== undefined) {
  runWorker(workerData as MatchWorkerData);
}
