import Database from 'better-sqlite3';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { FingerprintIndex } from '../index/fingerprint-index';
import { Matcher, type RecognitionMatch } from '../match/matcher';
import { PackedPostings } from '../index/packed-postings';
import { IndexUnavailable } from '../index/postings-store';
import { BadQuery, queryFromBody } from '../query/query-body';
import { connectCluster, type ClusterNode } from '../index/redis-cluster-connection';
import { RedisClusterPostings } from '../index/redis-cluster-postings';

/** What a match worker reads: the catalogue's index (and its packed copy), or a Redis Cluster. */
export interface MatchWorkerData {
  readonly catalogueFile: string;
  /** The packed copy of the catalogue's index, used while it is of the index's present version. */
  readonly packed: SharedArrayBuffer | null;
  /** Set: the index is read from this Redis Cluster instead. */
  readonly cluster: readonly ClusterNode[] | null;
}

/** Main → worker: a recognition request's body, or a newer packed copy of the index. */
export type MatchWorkerMessage = { readonly id: number; readonly body: Uint8Array<ArrayBuffer> } | { readonly packed: SharedArrayBuffer };

/** The first message of a worker: it is ready, or why it could not open the index. */
export type MatchWorkerStart = { readonly ready: true } | { readonly failed: string };

export type MatchReply =
  | { readonly id: number; readonly match: RecognitionMatch | null; readonly error?: undefined }
  | { readonly id: number; readonly error: { readonly message: string; readonly kind: 'unavailable' | 'badQuery' | 'failed' } };

function runWorker(data: MatchWorkerData): void {
  let matcherNow: () => Matcher;
  let usePack: (memory: SharedArrayBuffer) => void = () => undefined;
  try {
    if (data.cluster !== null) {
      const cluster = new Matcher(new RedisClusterPostings(connectCluster(data.cluster)));
      matcherNow = () => cluster;
    } else {
      const index = new FingerprintIndex(new Database(data.catalogueFile, { readonly: true, fileMustExist: true }));
      const sqlite = new Matcher(index);
      const packedMatcher = (memory: SharedArrayBuffer) => {
        const pack = new PackedPostings(memory);
        return { version: pack.header.version, matcher: new Matcher(pack) };
      };
      let packed = data.packed === null ? null : packedMatcher(data.packed);
      usePack = (memory) => {
        try {
          packed = packedMatcher(memory);
        } catch {
          // A pack that does not hold together is not used; the SQLite index answers meanwhile.
          packed = null;
        }
      };
      // The pack answers only for the very state it was made of; a newer index is read directly.
      matcherNow = () => (packed !== null && packed.version === index.version() ? packed.matcher : sqlite);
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
    const { id, body } = message;
    let reply: MatchReply;
    try {
      reply = { id, match: await matcherNow().matchLanes(queryFromBody(body)) };
    } catch (error) {
      const kind = error instanceof IndexUnavailable ? 'unavailable' : error instanceof BadQuery ? 'badQuery' : 'failed';
      reply = { id, error: { message: error instanceof Error ? error.message : String(error), kind } };
    }
    parentPort!.postMessage(reply);
  });
  parentPort!.postMessage({ ready: true });
}

if (!isMainThread && parentPort !== null && (workerData as Partial<MatchWorkerData> | null)?.catalogueFile !== undefined) {
  runWorker(workerData as MatchWorkerData);
}
