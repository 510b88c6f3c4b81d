/**
 * The recognition bench's data: the sources (soundtrack pieces, demo tracks and their
 * siblings), the catalogue's references, and query clips heard as the app hears them
 * (listenAsTheApp), in a pool of worker threads that run this module.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { extractLandmarks, fingerprintSampleRate, hopSize, resample, type Landmark } from '@quaverly/fingerprint';
import { synthesiseDemoTrack, synthesiseSiblingTrack, type SiblingKind } from '@quaverly/server/catalogue/demo-synth';
import { fingerprintAudioFile } from '@quaverly/server/catalogue/indexer';
import { Prng } from '@quaverly/server/catalogue/synth/prng';
import { FingerprintIndex } from '@quaverly/server/recognition/index/fingerprint-index';
import { Matcher, type MatchSettings } from '@quaverly/server/recognition/match/matcher';
import { listenAsTheApp, type ListeningAnswer } from '@quaverly/server/testing/app-listening';
import { applyCondition, sourceLength, type Condition } from '@quaverly/server/testing/audio-conditions';

export const micRate = 44100;

export type Source =
  | { kind: 'real'; name: string; composer: string; file: string; catalogued: boolean }
  | { kind: 'demo'; id: string }
  | { kind: 'sibling'; id: string; sibling: SiblingKind; variant: number };

/** A source's audio at the microphone rate, and its catalogue id when it is catalogued. */
export interface Heard {
  source: Source;
  trackId: number | null;
  /** Raw 32-bit float samples at 44.1 kHz (real music), or null when the worker synthesises them. */
  pcmFile: string | null;
  samples: number;
}

export interface QueryJob {
  heard: number;
  offset: number;
  seconds: number;
  condition: Condition;
  noiseSeed: number;
}

export interface QueryOutcome {
  job: QueryJob;
  /** The best candidate of each query the app sent, once a second within the clip (the last one of the whole clip), named or not. */
  answers: ListeningAnswer[];
  /** The most hashes one of its queries sent, and the slowest match (ms, this thread). */
  mostHashes: number;
  slowestMs: number;
}

type WorkerRequest =
  | { type: 'decode'; path: string; pcmFile: string }
  | { type: 'demoReference'; id: string }
  | { type: 'queries'; jobs: QueryJob[] };

interface WorkerInit {
  databaseFile: string | null;
  heard: Heard[];
  settings: Partial<MatchSettings>;
}

// ---------------------------------------------------------------------------------------
// Worker side.

function workerMain(): void {
  let init: WorkerInit | null = null;
  let matcher: Matcher | null = null;
  let index: FingerprintIndex | null = null;
  const synthesised = new Map<number, Float32Array>();
  parentPort!.on('message', (message: { init?: WorkerInit; request?: WorkerRequest }) => {
    void (async () => {
      if (message.init !== undefined) {
        init = message.init;
        index = init.databaseFile === null ? null : new FingerprintIndex(new Database(init.databaseFile));
        matcher = index === null ? null : new Matcher(index, init.settings);
        parentPort!.postMessage({ ready: true });
        return;
      }
      const request = message.request!;
      if (request.type === 'decode') {
        decodeTo(request.path, request.pcmFile);
        const { landmarks } = await fingerprintAudioFile(request.path);
        parentPort!.postMessage({ samples: statSync(request.pcmFile).size / 4, landmarks });
      } else if (request.type === 'demoReference') {
        // As the demo catalogue fingerprints it: from the synthesised samples.
        const pcm = synthesiseDemoTrack(request.id).pcm;
        parentPort!.postMessage({ samples: pcm.length, landmarks: extractLandmarks(resample(pcm, micRate, fingerprintSampleRate)) });
      } else {
        const outcomes: QueryOutcome[] = [];
        for (const job of request.jobs) {
          const heard = init!.heard[job.heard];
          const length = Math.round(job.seconds * micRate);
          const source = sourceAudio(heard, job.heard, job.offset, sourceLength(job.condition, length), synthesised);
          const clip = applyCondition(source, length, micRate, job.condition, job.noiseSeed);
          const { answers, mostHashes, slowestMs } = await listenAsTheApp(clip, micRate, matcher!);
          outcomes.push({ job, answers, mostHashes, slowestMs });
        }
        parentPort!.postMessage({ outcomes });
      }
    })().catch((error: unknown) => {
      // Thrown outside the promise, it ends the worker and fails the bench with its cause.
      setImmediate(() => {
        throw error;
      });
    });
  });
}

/** Synthesised sources a worker keeps: jobs come source by source, and each source is 16 MB. */
const keptSyntheses = 3;

function sourceAudio(heard: Heard, key: number, offset: number, length: number, synthesised: Map<number, Float32Array>): Float32Array {
  if (heard.pcmFile !== null) return readSamples(heard.pcmFile, offset, length);
  let pcm = synthesised.get(key);
  if (pcm === undefined) {
    const { source } = heard;
    pcm = source.kind === 'demo' ? synthesiseDemoTrack(source.id).pcm : source.kind === 'sibling' ? synthesiseSiblingTrack(source.id, source.sibling, source.variant) : new Float32Array(0);
    synthesised.set(key, pcm);
    if (synthesised.size > keptSyntheses) synthesised.delete(synthesised.keys().next().value!);
  }
  const out = new Float32Array(length);
  out.set(pcm.subarray(offset, offset + length));
  return out;
}

function readSamples(file: string, offset: number, length: number): Float32Array {
  const bytes = Buffer.alloc(length * 4);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, bytes, 0, bytes.length, offset * 4);
  } finally {
    closeSync(fd);
  }
  const samples = new Float32Array(length);
  new Uint8Array(samples.buffer).set(bytes);
  return samples;
}

/** Mono 32-bit float at the microphone rate, by FFmpeg. */
function decodeTo(path: string, pcmFile: string): void {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', '-v', 'error', '-y', '-i', path, '-ac', '1', '-ar', String(micRate), '-f', 'f32le', pcmFile]);
  if (run.status !== 0) throw new Error(`cannot decode ${path}: ${run.stderr.toString().trim()}`);
}

// ---------------------------------------------------------------------------------------
// Main side: the pool and the query jobs.

export class Pool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    for (let i = 0; i < size; i += 1) {
      // Workers run this same TypeScript module, so they first register the loader the bench runs under.
      const bootstrap = `(async () => {
        const { register } = await import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))});
        register();
        await import(${JSON.stringify(import.meta.url)});
      })();`;
      const worker = new Worker(bootstrap, { eval: true, workerData: { benchWorker: true } });
      this.workers.push(worker);
      this.idle.push(worker);
    }
  }

  get size(): number {
    return this.workers.length;
  }

  async init(init: WorkerInit): Promise<void> {
    await Promise.all(this.workers.map((worker) => this.call(worker, { init })));
  }

  async run<T>(request: WorkerRequest): Promise<T> {
    while (this.idle.length === 0) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const worker = this.idle.pop()!;
    try {
      return (await this.call(worker, { request })) as T;
    } finally {
      this.idle.push(worker);
      this.waiting.shift()?.();
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }

  private call(worker: Worker, message: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const done = (value: unknown) => {
        worker.off('error', reject);
        resolve(value);
      };
      worker.once('message', done);
      worker.once('error', reject);
      worker.postMessage(message);
    });
  }
}

/** `clips` clips of each source and condition, at offsets that never line up with analysis frames. */
export function buildJobs(heard: readonly Heard[], which: (heard: Heard) => boolean, plan: { conditions: readonly Condition[]; seconds: number; clips: number }, seed: number): QueryJob[] {
  const rng = new Prng(seed);
  const hop = (hopSize * micRate) / fingerprintSampleRate;
  const jobs: QueryJob[] = [];
  for (const condition of plan.conditions) {
    heard.forEach((h, index) => {
      if (!which(h)) return;
      const needed = sourceLength(condition, Math.round(plan.seconds * micRate));
      if (h.samples <= needed) return;
      for (let n = 0; n < plan.clips; n += 1) {
        let offset = rng.below(h.samples - needed);
        if (offset % hop === 0) offset += 1;
        jobs.push({ heard: index, offset, seconds: plan.seconds, condition, noiseSeed: rng.below(2 ** 31) });
      }
    });
  }
  return jobs;
}

export async function runQueries(pool: Pool, jobs: readonly QueryJob[], say: (line: string) => void): Promise<QueryOutcome[]> {
  // Source by source, so that a worker synthesises a source once for a whole batch.
  const bySource = [...jobs].sort((a, b) => a.heard - b.heard);
  const batches: QueryJob[][] = [];
  for (let i = 0; i < bySource.length; i += 12) batches.push(bySource.slice(i, i + 12));
  let done = 0;
  const results = await Promise.all(
    batches.map(async (batch) => {
      const { outcomes } = await pool.run<{ outcomes: QueryOutcome[] }>({ type: 'queries', jobs: batch });
      done += batch.length;
      if (done % 500 < batch.length) say(`  ${done}/${jobs.length} clips`);
      return outcomes;
    }),
  );
  return results.flat();
}

/** A catalogued source's fingerprint, and how many samples it has at the microphone rate. */
export interface Reference {
  samples: number;
  landmarks: Landmark[];
}

if (!isMainThread && (workerData as { benchWorker?: boolean } | null)?.benchWorker) workerMain();
