import type { Worker } from 'node:worker_threads';
import type { RecognitionMatch } from '../match/matcher';
import { startModuleWorker, stopModuleWorker } from './module-worker';
import { IndexUnavailable } from '../index/postings-store';
import { BadQuery } from '../query/query-body';
import type { MatchReply, MatchWorkerData, MatchWorkerMessage, MatchWorkerStart } from './match-worker';

export interface MatchPoolOptions extends MatchWorkerData {
  readonly workers: number;
  /** Queries that may wait for a worker; one more is refused at once. */
  readonly queueLimit: number;
  /** Queries a worker takes at once: one where matching is all computing, more where it waits on a network. */
  readonly perWorker?: number;
}

const errorKinds = { unavailable: IndexUnavailable, badQuery: BadQuery, failed: Error } as const;

/** Every worker is busy and the queue is full: the caller should come back shortly. */
export class MatchQueueFull extends Error {
  override toString(): string {
    return `MatchQueueFull: ${this.message}`;
  }
}

interface Job {
  /** A recognition request's body, which the worker reads. */
  readonly body: Uint8Array<ArrayBuffer>;
  readonly resolve: (match: RecognitionMatch | null) => void;
  readonly reject: (error: Error) => void;
}

interface PoolWorker {
  readonly worker: Worker;
  readonly running: Map<number, Job>;
}

/**
 * Matching off the HTTP event loop: worker threads, each with its own read-only handle on the
 * index, take queries as they come free (one at a time each, or a few where the index is
 * across a network); waiting queries queue up to a bound, past which a query is refused at
 * once rather than left to wait past the app's patience.
 */
export class MatchPool {
  private readonly workers: PoolWorker[] = [];
  private readonly queue: Job[] = [];
  private nextId = 0;
  private closed = false;
  private packed: SharedArrayBuffer | null;
  private lastFailure = 'none started yet';

  private constructor(private readonly options: MatchPoolOptions) {
    this.packed = options.packed;
  }

  /** Starts the workers and waits until each has opened the index. */
  static async start(options: MatchPoolOptions): Promise<MatchPool> {
    if (!(options.workers >= 1)) throw new RangeError(`A match pool needs at least one worker, not ${options.workers}.`);
    const pool = new MatchPool(options);
    try {
      await Promise.all(Array.from({ length: options.workers }, () => pool.spawn()));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  /** The track a recognition request's body names; a BadQuery when the body is not one. */
  matchBody(body: Uint8Array<ArrayBuffer>): Promise<RecognitionMatch | null> {
    if (this.closed) return Promise.reject(new Error('The match pool is closed.'));
    if (this.workers.length === 0) return Promise.reject(new IndexUnavailable(`no match worker is running: ${this.lastFailure}`));
    return new Promise((resolve, reject) => {
      const job = { body, resolve, reject };
      const idle = this.leastBusy();
      if (idle !== null) this.send(idle, job);
      else if (this.queue.length >= this.options.queueLimit) {
        reject(new MatchQueueFull(`all ${this.workers.length} match workers are busy and ${this.queue.length} queries wait`));
      } else this.queue.push(job);
    });
  }

  /** Hands every worker (and those started later) a newer packed copy of the index. */
  usePack(memory: SharedArrayBuffer): void {
    this.packed = memory;
    const message: MatchWorkerMessage = { packed: memory };
    for (const { worker } of this.workers) worker.postMessage(message);
  }

  async close(): Promise<void> {
    this.closed = true;
    const stopped = new Error('The match pool is closed.');
    for (const job of this.queue.splice(0)) job.reject(stopped);
    await Promise.all(this.workers.splice(0).map(({ worker }) => stopModuleWorker(worker)));
  }

  private send(target: PoolWorker, job: Job): void {
    const id = this.nextId++;
    target.running.set(id, job);
    const request: MatchWorkerMessage = { id, body: job.body };
    target.worker.postMessage(request, [job.body.buffer]);
  }

  private spawn(): Promise<void> {
    const data: MatchWorkerData = { catalogueFile: this.options.catalogueFile, packed: this.packed, cluster: this.options.cluster };
    const worker = startModuleWorker(new URL('./match-worker.ts', import.meta.url), data);
    const entry: PoolWorker = { worker, running: new Map() };
    return new Promise((ready, failed) => {
      let started = false;
      worker.on('message', (reply: MatchReply | MatchWorkerStart) => {
        if ('failed' in reply) {
          failed(new Error(`A match worker could not open the index: ${reply.failed}`));
          void worker.terminate();
          return;
        }
        if ('ready' in reply) {
          started = true;
          if (this.closed) {
            void worker.terminate();
            ready();
            return;
          }
          this.workers.push(entry);
          this.drain(entry);
          ready();
          return;
        }
        const job = entry.running.get(reply.id);
        if (job === undefined) return;
        entry.running.delete(reply.id);
        if (reply.error === undefined) job.resolve(reply.match);
        else job.reject(new (errorKinds[reply.error.kind])(reply.error.message));
        this.drain(entry);
      });
      worker.on('error', (error) => {
        if (!started) failed(error);
        this.fail(entry, error);
      });
      worker.on('exit', (code) => {
        if (!started) failed(new Error(`A match worker exited with code ${code} before it was ready.`));
        this.fail(entry, new Error(`A match worker stopped (exit code ${code}).`));
      });
    });
  }

  private leastBusy(): PoolWorker | null {
    let best: PoolWorker | null = null;
    for (const entry of this.workers) if (best === null || entry.running.size < best.running.size) best = entry;
    return best !== null && best.running.size < (this.options.perWorker ?? 1) ? best : null;
  }

  private drain(entry: PoolWorker): void {
    while (entry.running.size < (this.options.perWorker ?? 1) && this.queue.length > 0) this.send(entry, this.queue.shift()!);
  }

  /** A worker that died fails the queries it held, and another takes its place. */
  private fail(entry: PoolWorker, error: Error): void {
    const at = this.workers.indexOf(entry);
    if (at < 0) return;
    this.workers.splice(at, 1);
    for (const job of entry.running.values()) job.reject(error);
    entry.running.clear();
    if (!this.closed) this.replace();
  }

  /** Starts a worker in a dead one's place, trying again each second while that fails. */
  private replace(): void {
    this.spawn().catch((failure: unknown) => {
      this.lastFailure = failure instanceof Error ? failure.message : String(failure);
      if (this.workers.length === 0) {
        for (const job of this.queue.splice(0)) job.reject(new IndexUnavailable(`no match worker is running: ${this.lastFailure}`));
      }
      if (!this.closed) setTimeout(() => this.closed || this.replace(), 1000).unref();
    });
  }
}

