/**
 * The recognition bench's data: query clips of the demo catalogue and of outside music, with
 * their noise, heard through the microphone road (44.1 kHz audio in 128-sample blocks, the
 * streaming resampler, the streaming extractor) and matched, in a pool of worker threads
 * that run this module; and synthetic tracks that grow an index.
 */
import Database from 'better-sqlite3';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import {
  LandmarkExtractor,
  bandBins,
  Resampler,
  defaultLandmarkParameters,
  packLandmarkHash,
  resample,
  unpackLandmarkHash,
  type Landmark,
  type LandmarkParameters,
} from '../fingerprint/src/index';
import { demoTrackSpecs, synthesiseDemoTrack, synthesiseOutsideTrack } from '../server/src/catalogue/demo-synth';
import { FingerprintIndex, type MatchThresholds, type RecognitionMatch } from '../server/src/recognition/fingerprint-index';

export const micRate = 44100;
export const blockSize = 128;
export const hopAtMicRate = 512;
export const conditions = ['clean', 'white +10', 'white 0', 'white -5', 'pink +10', 'pink 0', 'pink -5'] as const;
export type Condition = (typeof conditions)[number];
export const clipSeconds = [5, 10] as const;

export interface QueryJob {
  kind: 'catalogue' | 'outside';
  /** Demo track index, or the outside seed. */
  source: number;
  offset: number;
  seconds: number;
  condition: Condition;
  noiseSeed: number;
}

export interface QueryResult {
  job: QueryJob;
  best: RecognitionMatch | null;
  landmarks: Landmark[];
  audioSeconds: number;
}

export type WorkerRequest =
  | { type: 'reference'; index: number }
  | { type: 'outsideSource'; seed: number; seconds: number }
  | { type: 'queries'; jobs: QueryJob[] };

// ---------------------------------------------------------------------------------------
// Worker side: synthesis, the microphone road and matching, in parallel.

interface WorkerInit {
  databaseFile: string | null;
  parameters: Partial<LandmarkParameters>;
  thresholds: Partial<MatchThresholds>;
  tracks: SharedArrayBuffer[];
}

function workerMain(): void {
  let init: WorkerInit | null = null;
  let index: FingerprintIndex | null = null;
  const outsideCache = new Map<number, Float32Array>();
  parentPort!.on('message', (message: { init?: WorkerInit; request?: WorkerRequest }) => {
    if (message.init !== undefined) {
      init = message.init;
      index = init.databaseFile === null ? null : new FingerprintIndex(new Database(init.databaseFile), init.thresholds);
      parentPort!.postMessage({ ready: true });
      return;
    }
    const request = message.request!;
    const parameters = init?.parameters ?? {};
    if (request.type === 'reference') {
      const track = synthesiseDemoTrack(demoTrackSpecs()[request.index].id);
      const pcm = new SharedArrayBuffer(track.pcm.byteLength);
      new Float32Array(pcm).set(track.pcm);
      const landmarks = extract(resample(track.pcm, micRate), parameters);
      parentPort!.postMessage({ pcm, landmarks });
    } else if (request.type === 'outsideSource') {
      const audio = synthesiseOutsideTrack(request.seed, request.seconds);
      parentPort!.postMessage({ landmarks: extract(resample(audio, micRate), parameters) });
    } else {
      const results: QueryResult[] = request.jobs.map((job) => {
        let audio: Float32Array;
        if (job.kind === 'catalogue') {
          audio = new Float32Array(init!.tracks[job.source]);
        } else {
          audio = outsideCache.get(job.source) ?? synthesiseOutsideTrack(job.source, 40);
          outsideCache.set(job.source, audio);
        }
        const clip = audio.slice(job.offset, job.offset + Math.round(job.seconds * micRate));
        addNoise(clip, job.condition, job.noiseSeed);
        const landmarks = listen(clip, parameters);
        return { job, best: index!.bestCandidate(landmarks), landmarks, audioSeconds: job.seconds };
      });
      parentPort!.postMessage({ results });
    }
  });
}

function extract(samples: Float32Array, parameters: Partial<LandmarkParameters>): Landmark[] {
  const extractor = new LandmarkExtractor(parameters);
  return [...extractor.push(samples), ...extractor.flush()];
}

/** The microphone road: render-quantum blocks, streaming resampler, streaming extractor, no flush. */
export function listen(clip: Float32Array, parameters: Partial<LandmarkParameters>): Landmark[] {
  const resampler = new Resampler(micRate);
  const extractor = new LandmarkExtractor(parameters);
  const landmarks: Landmark[] = [];
  for (let at = 0; at < clip.length; at += blockSize) {
    for (const landmark of extractor.push(resampler.push(clip.subarray(at, at + blockSize)))) landmarks.push(landmark);
  }
  return landmarks;
}

function addNoise(clip: Float32Array, condition: Condition, seed: number): void {
  if (condition === 'clean') return;
  const [colour, snrText] = condition.split(' ');
  const snr = Number(snrText);
  const rng = new Prng(seed);
  const noise = new Float32Array(clip.length);
  let b0 = 0, b1 = 0, b2 = 0, b3 = 0, b4 = 0, b5 = 0, b6 = 0;
  for (let i = 0; i < noise.length; i += 1) {
    const white = rng.gaussian();
    if (colour === 'white') {
      noise[i] = white;
      continue;
    }
    // Paul Kellet's pink filter: −3 dB per octave from 10 Hz up.
    b0 = 0.99886 * b0 + white * 0.0555179;
    b1 = 0.99332 * b1 + white * 0.0750759;
    b2 = 0.969 * b2 + white * 0.153852;
    b3 = 0.8665 * b3 + white * 0.3104856;
    b4 = 0.55 * b4 + white * 0.5329522;
    b5 = -0.7616 * b5 - white * 0.016898;
    noise[i] = b0 + b1 + b2 + b3 + b4 + b5 + b6 + white * 0.5362;
    b6 = white * 0.115926;
  }
  const signalPower = meanSquare(clip);
  const noisePower = meanSquare(noise);
  const gain = Math.sqrt(signalPower / (noisePower * 10 ** (snr / 10)));
  for (let i = 0; i < clip.length; i += 1) clip[i] += gain * noise[i];
}

function meanSquare(samples: Float32Array): number {
  let sum = 0;
  for (const value of samples) sum += value * value;
  return sum / Math.max(1, samples.length);
}

export class Prng {
  private state: number;
  private spare: number | null = null;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  below(n: number): number {
    return Math.floor(this.next() * n);
  }

  gaussian(): number {
    if (this.spare !== null) {
      const value = this.spare;
      this.spare = null;
      return value;
    }
    const u = Math.max(this.next(), 1e-12);
    const v = this.next();
    const r = Math.sqrt(-2 * Math.log(u));
    this.spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v);
  }
}

// ---------------------------------------------------------------------------------------
// Main side: the pool, the query jobs, synthetic tracks.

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

export function buildJobs(trackLengths: readonly number[], options: { clips: number; outside: number }): QueryJob[] {
  const rng = new Prng(20240611);
  const jobs: QueryJob[] = [];
  const offsetWithin = (length: number, seconds: number) => {
    const span = length - Math.round(seconds * micRate);
    let offset = rng.below(span);
    if (offset % hopAtMicRate === 0) offset += 1 + rng.below(hopAtMicRate - 1);
    return offset;
  };
  for (const seconds of clipSeconds) {
    for (const condition of conditions) {
      trackLengths.forEach((length, source) => {
        for (let n = 0; n < options.clips; n += 1) {
          jobs.push({ kind: 'catalogue', source, offset: offsetWithin(length, seconds), seconds, condition, noiseSeed: rng.below(2 ** 31) });
        }
      });
    }
  }
  // Outside music: many seeds, both lengths, every condition.
  for (let n = 0; n < options.outside; n += 1) {
    const seconds = clipSeconds[n % clipSeconds.length];
    const condition = conditions[Math.floor(n / clipSeconds.length) % conditions.length];
    const seed = 1000 + Math.floor(n / (clipSeconds.length * conditions.length));
    jobs.push({ kind: 'outside', source: seed, offset: offsetWithin(40 * micRate, seconds), seconds, condition, noiseSeed: rng.below(2 ** 31) });
  }
  return jobs;
}

export async function runQueries(pool: Pool, jobs: readonly QueryJob[]): Promise<QueryResult[]> {
  const batches: QueryJob[][] = [];
  for (let i = 0; i < jobs.length; i += 8) batches.push(jobs.slice(i, i + 8));
  let done = 0;
  const started = performance.now();
  const results = await Promise.all(
    batches.map(async (batch) => {
      const { results } = await pool.run<{ results: QueryResult[] }>({ type: 'queries', jobs: batch });
      done += batch.length;
      if (done % 400 < batch.length) process.stderr.write(`  ${done}/${jobs.length} queries\n`);
      return results;
    }),
  );
  console.log(`${jobs.length} queries in ${((performance.now() - started) / 1000).toFixed(1)} s (parallel)`);
  return results.flat();
}

/** A plausible other track: a source's landmarks shifted by some bins and stretched by a tempo factor. */
export function syntheticTrack(source: readonly Landmark[], rng: Prng): Landmark[] {
  const shift = (rng.below(2) === 0 ? -1 : 1) * (1 + rng.below(30));
  const stretch = 0.8 + 0.45 * rng.next();
  const { maxFrameDelta } = defaultLandmarkParameters;
  const out: Landmark[] = [];
  for (const { hash, frame } of source) {
    const { anchorBin, binDelta, frameDelta } = unpackLandmarkHash(hash);
    const anchor = anchorBin + shift;
    const target = anchor + binDelta;
    if (anchor < 0 || target < 0 || anchor >= bandBins || target >= bandBins) continue;
    const delta = Math.min(maxFrameDelta, Math.max(1, Math.round(frameDelta * stretch)));
    out.push({ hash: packLandmarkHash(anchor, binDelta, delta), frame: Math.round(frame * stretch) });
  }
  return out;
}

if (!isMainThread && (workerData as { benchWorker?: boolean } | null)?.benchWorker) workerMain();
