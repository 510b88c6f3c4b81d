import type { Worker } from 'node:worker_threads';
import type { RecognitionMatch } from '../match/matcher';
import { startModuleWorker, stopModuleWorker } from './module-worker';
import { IndexUnavailable } from '../index/postings-store';
import { BadQuery } from '../query/query-body';
import type { MatchReply, MatchWorkerData, MatchWorkerMessage, MatchWorkerStart } from './match-worker';

export interface MatchPoolOptions extends MatchWorkerData {
  /** The most worker threads the pool runs; it starts more only while queries wait. */
  readonly workers: number;
  /** Workers kept however quiet it is (default and at least 1, at most `workers`). */
  readonly minWorkers?: number;
  /** A worker that has had no query for this long is stopped, down to `minWorkers` (default 30 s). */
  readonly idleMs?: number;
  /** Queries that may wait for a worker; one more is refused at once. */
  readonly queueLimit: number;
  /** Queries a worker takes at once: one where matching is all computing, more where it waits on a network. */
  readonly perWorker?: number;
}

const errorKinds = { unavailable: IndexUnavailable, badQuery: BadQuery, failed: Error } as const;

// A worker that could not start is tried again after this; meanwhile the pool runs with those it has.
const restartDelayMs = 1000;
// A worker opens the index and nothing more before it is ready, so one that takes this long never will.
const startTimeoutMs = 30_000;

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
  /** The packed copy this worker was last handed. */
  packed: SharedArrayBuffer | null;
  /** Set while the worker has nothing to do: it stops when this runs out. */
  idleTimer: NodeJS.Timeout | null;
}

/**
 * Matching off the HTTP event loop: worker threads, each with its own read-only handle on the
 * index, take queries as they come free (one at a time each, or a few where the index is
 * across a network); waiting queries queue up to a bound, past which a query is refused at
 * once rather than left to wait past the app's patience.
 *
 * Each worker holds a heap, its modules and its handle on the index, so the pool keeps only a
 * few while it is quiet: a query that has to wait starts one more worker (up to the most
 * allowed, and no more than the waiting queries need), and a worker left without queries for
 * a while is stopped again.
 */
export class MatchPool {
  /** Workers that are ready, longest-serving first: queries go to the first free one, so the last ones fall idle. */
  private readonly workers: PoolWorker[] = [];
  private readonly starting = new Set<PoolWorker>();
  private readonly queue: Job[] = [];
  private readonly minWorkers: number;
  private readonly idleMs: number;
  private readonly perWorker: number;
  private nextId = 0;
  private closed = false;
  private packed: SharedArrayBuffer | null;
  private lastFailure = 'none started yet';
  private restartAt = 0;
  private restartTimer: NodeJS.Timeout | null = null;

  private constructor(private readonly options: MatchPoolOptions) {
    this.packed = options.packed;
    this.minWorkers = Math.min(options.workers, Math.max(1, options.minWorkers ?? 1));
    this.idleMs = options.idleMs ?? 30_000;
    this.perWorker = options.perWorker ?? 1;
  }

  /** Starts the pool's first workers and waits until each has opened the index. */
  static async start(options: MatchPoolOptions): Promise<MatchPool> {
    if (!(options.workers >= 1)) throw new RangeError(`A match pool needs at least one worker, not ${options.workers}.`);
    const pool = new MatchPool(options);
    try {
      await Promise.all(Array.from({ length: pool.minWorkers }, () => pool.spawn()));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  /** Workers ready and starting, and queries waiting for one. */
  get size(): { readonly ready: number; readonly starting: number; readonly waiting: number } {
    return { ready: this.workers.length, starting: this.starting.size, waiting: this.queue.length };
  }

  /**
   * Whether one more query would find neither a free worker nor room in the queue, counting
   * `pending` ones already let in whose bodies are still arriving: a caller can refuse it
   * before reading its body. A refusal starts more workers, as a refusal of matchBody does.
   */
  refusesNow(pending = 0): boolean {
    if (this.closed || this.workers.length === 0) return false;
    let free = 0;
    for (const entry of this.workers) free += Math.max(0, this.perWorker - entry.running.size);
    if (pending < free + Math.max(0, this.options.queueLimit - this.queue.length)) return false;
    this.grow(pending + 1 - free);
    return true;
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
        // A queue shorter than the workers could take still calls for one more of them.
        this.grow(1);
        reject(new MatchQueueFull(`all ${this.workers.length} match workers are busy and ${this.queue.length} queries wait`));
      } else {
        this.queue.push(job);
        this.grow();
      }
    });
  }

  /** Hands every worker (and those started later) a newer packed copy of the index. */
  usePack(memory: SharedArrayBuffer): void {
    this.packed = memory;
    for (const entry of this.workers) this.handPack(entry);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.restartTimer !== null) clearTimeout(this.restartTimer);
    const stopped = new Error('The match pool is closed.');
    for (const job of this.queue.splice(0)) job.reject(stopped);
    // Those still starting stay listed until they exit, which settles their start.
    const all = [...this.workers.splice(0), ...this.starting];
    for (const entry of all) if (entry.idleTimer !== null) clearTimeout(entry.idleTimer);
    await Promise.all(all.map(({ worker }) => stopModuleWorker(worker)));
  }

  private send(target: PoolWorker, job: Job): void {
    if (target.idleTimer !== null) {
      clearTimeout(target.idleTimer);
      target.idleTimer = null;
    }
    const id = this.nextId++;
    target.running.set(id, job);
    const request: MatchWorkerMessage = { id, body: job.body };
    target.worker.postMessage(request, [job.body.buffer]);
  }

  private handPack(entry: PoolWorker): void {
    if (entry.packed === this.packed || this.packed === null) return;
    entry.packed = this.packed;
    const message: MatchWorkerMessage = { packed: this.packed };
    entry.worker.postMessage(message);
  }

  /**
   * Starts workers until there are at least the fewest kept and enough, with those starting,
   * for every waiting query (and `more` besides), within the most allowed. Right after a
   * worker failed to start, waits a little first.
   */
  private grow(more = 0): void {
    if (this.closed) return;
    const wait = this.restartAt - performance.now();
    if (wait > 0) {
      this.restartTimer ??= setTimeout(() => {
        this.restartTimer = null;
        this.grow();
      }, wait);
      this.restartTimer.unref();
      return;
    }
    const needed = this.workers.length + Math.ceil((this.queue.length + more) / this.perWorker);
    const wanted = Math.max(this.minWorkers, Math.min(this.options.workers, needed));
    for (let count = this.workers.length + this.starting.size; count < wanted; count += 1) {
      this.spawn().catch((failure: unknown) => this.startFailed(failure));
    }
  }

  private startFailed(failure: unknown): void {
    this.lastFailure = failure instanceof Error ? failure.message : String(failure);
    this.restartAt = performance.now() + restartDelayMs;
    // With no worker to come, waiting queries would wait for ever.
    if (this.workers.length === 0 && this.starting.size === 0) {
      for (const job of this.queue.splice(0)) job.reject(new IndexUnavailable(`no match worker is running: ${this.lastFailure}`));
    }
    this.grow();
  }

  private spawn(): Promise<void> {
    const data: MatchWorkerData = { catalogueFile: this.options.catalogueFile, packed: this.packed, cluster: this.options.cluster };
    const worker = startModuleWorker(new URL('./match-worker.ts', import.meta.url), data);
    const entry: PoolWorker = { worker, running: new Map(), packed: this.packed, idleTimer: null };
    this.starting.add(entry);
    return new Promise((ready, failed) => {
      let started = false;
      const notStarted = (error: Error) => {
        clearTimeout(deadline);
        if (!this.starting.delete(entry)) return;
        failed(error);
      };
      const deadline = setTimeout(() => {
        notStarted(new Error(`A match worker was not ready within ${startTimeoutMs / 1000} s.`));
        void stopModuleWorker(worker);
      }, startTimeoutMs);
      deadline.unref();
      worker.on('message', (reply: MatchReply | MatchWorkerStart) => {
        if ('failed' in reply) {
          notStarted(new Error(`A match worker could not open the index: ${reply.failed}`));
          void worker.terminate();
          return;
        }
        if ('ready' in reply) {
          clearTimeout(deadline);
          if (!this.starting.delete(entry)) return;
          started = true;
          if (this.closed) {
            void worker.terminate();
            ready();
            return;
          }
          this.workers.push(entry);
          // A pack that came while this worker was starting is not among what it was given.
          this.handPack(entry);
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
        if (!started) notStarted(error);
        this.fail(entry, error);
      });
      worker.on('exit', (code) => {
        if (!started) notStarted(new Error(`A match worker exited with code ${code} before it was ready.`));
        this.fail(entry, new Error(`A match worker stopped (exit code ${code}).`));
      });
    });
  }

  private leastBusy(): PoolWorker | null {
    let best: PoolWorker | null = null;
    for (const entry of this.workers) if (best === null || entry.running.size < best.running.size) best = entry;
    return best !== null && best.running.size < this.perWorker ? best : null;
  }

  /** Gives a worker waiting queries up to what it takes at once; one left with none starts to idle. */
  private drain(entry: PoolWorker): void {
    while (entry.running.size < this.perWorker && this.queue.length > 0) this.send(entry, this.queue.shift()!);
    if (entry.running.size > 0 || entry.idleTimer !== null) return;
    entry.idleTimer = setTimeout(() => {
      entry.idleTimer = null;
      this.retire(entry);
    }, this.idleMs);
    entry.idleTimer.unref();
  }

  /**
   * Stops a worker that has idled its time, unless the pool would be left with fewer ready
   * than it keeps: those still starting do not count, as a query that came meanwhile would
   * find no worker to take it.
   */
  private retire(entry: PoolWorker): void {
    if (this.closed || entry.running.size > 0 || this.workers.length <= this.minWorkers) return;
    const at = this.workers.indexOf(entry);
    if (at < 0) return;
    this.workers.splice(at, 1);
    void stopModuleWorker(entry.worker);
  }

  /** A worker that died fails the queries it held, and another is started if the pool needs it. */
  private fail(entry: PoolWorker, error: Error): void {
    const at = this.workers.indexOf(entry);
    if (at < 0) return;
    this.workers.splice(at, 1);
    if (entry.idleTimer !== null) clearTimeout(entry.idleTimer);
    for (const job of entry.running.values()) job.reject(error);
    entry.running.clear();
    this.grow();
  }
}
