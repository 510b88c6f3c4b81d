import Database from 'better-sqlite3';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { Landmark } from '../../../fingerprint/src/index';
import { FingerprintIndex, type RecognitionMatch } from './fingerprint-index';

/** What a match worker opens: its own read-only handle on the catalogue's index. */
export interface MatchWorkerData {
  readonly catalogueFile: string;
}

export interface MatchRequest {
  readonly id: number;
  /** The query as (hash, frame) pairs. */
  readonly pairs: Uint32Array;
}

/** The first message of a worker: it is ready, or why it could not open the index. */
export type MatchWorkerStart = { readonly ready: true } | { readonly failed: string };

export type MatchReply =
  | { readonly id: number; readonly match: RecognitionMatch | null; readonly error?: undefined }
  | { readonly id: number; readonly error: { readonly message: string; readonly unavailable: boolean } };

function runWorker(data: MatchWorkerData): void {
  let index: FingerprintIndex;
  try {
    index = new FingerprintIndex(new Database(data.catalogueFile, { readonly: true, fileMustExist: true }));
  } catch (error) {
    parentPort!.postMessage({ failed: `${data.catalogueFile}: ${error instanceof Error ? error.message : String(error)}` });
    return;
  }
  parentPort!.on('message', ({ id, pairs }: MatchRequest) => {
    const query: Landmark[] = new Array(pairs.length / 2);
    for (let i = 0; i < query.length; i += 1) query[i] = { hash: pairs[2 * i], frame: pairs[2 * i + 1] };
    let reply: MatchReply;
    try {
      reply = { id, match: index.match(query) };
    } catch (error) {
      reply = { id, error: { message: error instanceof Error ? error.message : String(error), unavailable: false } };
    }
    parentPort!.postMessage(reply);
  });
  parentPort!.postMessage({ ready: true });
}

if (!isMainThread && parentPort !== null && (workerData as Partial<MatchWorkerData> | null)?.catalogueFile !== undefined) {
  runWorker(workerData as MatchWorkerData);
}
