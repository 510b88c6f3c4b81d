/**
 * Recognition benchmark over the demo catalogue: `npx tsx bench/recognition.ts`.
 *
 * Clips of 5 s and 10 s at offsets that never line up with analysis frames, clean and mixed
 * with white or pink noise, go through the same road as a microphone: 44.1 kHz audio in
 * 128-sample blocks, the streaming resampler, the streaming extractor (only the landmarks
 * final by the end of the clip, as the app would have sent them), then the index. Audio
 * that is in no catalogue measures false matches. Last, synthetic tracks (transposed and
 * time-stretched landmark streams of outside music) grow the index to 1,000 and 10,000
 * tracks for lookup latency.
 *
 * Options: --clips N (clips per track and cell, default 12), --outside N (outside queries,
 * default 336), --no-scale (skip the large index), --param name=value (landmark settings),
 * --min-score N, --min-ratio X, --max-postings N (match thresholds).
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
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
import {
  FingerprintIndex,
  defaultMatchThresholds,
  type MatchThresholds,
  type RecognitionMatch,
} from '../server/src/recognition/fingerprint-index';

const micRate = 44100;
const blockSize = 128;
const hopAtMicRate = 512;
const conditions = ['clean', 'white +10', 'white 0', 'white -5', 'pink +10', 'pink 0', 'pink -5'] as const;
type Condition = (typeof conditions)[number];
const clipSeconds = [5, 10] as const;

interface Options {
  clips: number;
  outside: number;
  scale: boolean;
  parameters: Partial<LandmarkParameters>;
  thresholds: Partial<MatchThresholds>;
  misses: boolean;
}

interface QueryJob {
  kind: 'catalogue' | 'outside';
  /** Demo track index, or the outside seed. */
  source: number;
  offset: number;
  seconds: number;
  condition: Condition;
  noiseSeed: number;
}

interface QueryResult {
  job: QueryJob;
  best: RecognitionMatch | null;
  landmarks: Landmark[];
  audioSeconds: number;
}

type WorkerRequest =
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
function listen(clip: Float32Array, parameters: Partial<LandmarkParameters>): Landmark[] {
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

class Prng {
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
// Main side.

class Pool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    for (let i = 0; i < size; i += 1) {
      // Workers run this same TypeScript file, so they first register the loader the bench runs under.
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

function parseOptions(argv: readonly string[]): Options {
  const options: Options = { clips: 12, outside: 336, scale: true, parameters: {}, thresholds: {}, misses: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === '--clips') options.clips = Number(value());
    else if (arg === '--outside') options.outside = Number(value());
    else if (arg === '--no-scale') options.scale = false;
    else if (arg === '--min-score') options.thresholds.minScore = Number(value());
    else if (arg === '--min-ratio') options.thresholds.minRatio = Number(value());
    else if (arg === '--max-postings') options.thresholds.maxPostingsPerHash = Number(value());
    else if (arg === '--misses') options.misses = true;
    else if (arg === '--param') {
      const [name, setting] = value().split('=');
      if (!(name in defaultLandmarkParameters)) throw new Error(`unknown landmark setting ${name}`);
      (options.parameters as Record<string, number>)[name] = Number(setting);
    } else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const thresholds = { ...defaultMatchThresholds, ...options.thresholds };
  const parameters = { ...defaultLandmarkParameters, ...options.parameters };
  const started = performance.now();
  const dir = mkdtempSync(join(tmpdir(), 'quaverly-bench-'));
  const databaseFile = join(dir, 'index.sqlite');
  const pool = new Pool(Math.max(1, Math.min(16, availableParallelism() - 1)));
  try {
    console.log(`landmark settings ${JSON.stringify(parameters)}`);
    console.log(`match thresholds ${JSON.stringify(thresholds)}`);
    await pool.init({ databaseFile: null, parameters, thresholds, tracks: [] });

    // Reference tracks, synthesised and fingerprinted in parallel.
    const specs = demoTrackSpecs();
    const references = await Promise.all(
      specs.map((_, index) => pool.run<{ pcm: SharedArrayBuffer; landmarks: Landmark[] }>({ type: 'reference', index })),
    );
    const referenceSeconds = references.reduce((sum, r) => sum + r.pcm.byteLength / 4 / micRate, 0);
    const referenceLandmarks = references.reduce((sum, r) => sum + r.landmarks.length, 0);
    const db = openBenchDatabase(databaseFile);
    const index = new FingerprintIndex(db, thresholds);
    const trackIds = specs.map(({ id }) => Number(id));
    index.addTracks(references.map((r, i) => ({ trackId: trackIds[i], landmarks: r.landmarks })));
    console.log(
      `\n${specs.length} demo tracks, ${referenceSeconds.toFixed(0)} s of audio: ` +
        `${(referenceLandmarks / referenceSeconds).toFixed(1)} hashes per second of reference audio`,
    );
    measureExtractionCost(references[0].pcm, options.parameters);

    // Queries.
    await pool.init({ databaseFile, parameters, thresholds, tracks: references.map((r) => r.pcm) });
    const jobs = buildJobs(references.map((r) => r.pcm.byteLength / 4), options);
    const results = await runQueries(pool, jobs);
    report(results, trackIds, thresholds);
    if (process.env.DUMP) (await import('node:fs')).writeFileSync(process.env.DUMP, JSON.stringify(results.map((r) => ({ ...r.job, best: r.best, right: r.job.kind === 'catalogue' && r.best?.trackId === trackIds[r.job.source], n: r.landmarks.length }))));
    if (options.misses) listMisses(results, trackIds, thresholds, references.map((r) => r.pcm.byteLength / 4 / micRate));
    if (options.scale) await measureScale(db, index, pool, results, trackIds, thresholds, references.length);
    db.close();
  } finally {
    await pool.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\nfinished in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

function openBenchDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  return db;
}

/** CPU per second of audio on this thread: resampling 44.1 kHz, then extracting landmarks. */
function measureExtractionCost(pcmBuffer: SharedArrayBuffer, parameters: Partial<LandmarkParameters>): void {
  const pcm = new Float32Array(pcmBuffer);
  const seconds = pcm.length / micRate;
  const cpu = () => process.cpuUsage().user + process.cpuUsage().system;
  listen(pcm.subarray(0, 10 * micRate), parameters);
  let before = cpu();
  const resampler = new Resampler(micRate);
  const resampled: Float32Array[] = [];
  for (let at = 0; at < pcm.length; at += blockSize) resampled.push(resampler.push(pcm.subarray(at, at + blockSize)));
  const resampleMicros = cpu() - before;
  before = cpu();
  const extractor = new LandmarkExtractor(parameters);
  let hashes = 0;
  for (const block of resampled) hashes += extractor.push(block).length;
  hashes += extractor.flush().length;
  const extractMicros = cpu() - before;
  console.log(
    `CPU per second of audio: resampling ${(resampleMicros / 1000 / seconds).toFixed(2)} ms, ` +
      `extraction ${(extractMicros / 1000 / seconds).toFixed(2)} ms ` +
      `(${((extractMicros + resampleMicros) / 1e4 / seconds).toFixed(2)} % of one core); ${(hashes / seconds).toFixed(1)} hashes/s`,
  );
}

function buildJobs(trackLengths: readonly number[], options: Options): QueryJob[] {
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

async function runQueries(pool: Pool, jobs: readonly QueryJob[]): Promise<QueryResult[]> {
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

function accepted(best: RecognitionMatch | null, thresholds: MatchThresholds): RecognitionMatch | null {
  if (best === null) return null;
  return best.score >= thresholds.minScore && best.score >= thresholds.minRatio * best.runnerUpScore ? best : null;
}

function report(results: readonly QueryResult[], trackIds: readonly number[], thresholds: MatchThresholds): void {
  const goals: Record<string, number> = {
    '10 clean': 99, '10 white +10': 99, '10 pink +10': 99, '10 white 0': 95, '10 pink 0': 95,
    '10 white -5': 50, '10 pink -5': 50, '5 white +10': 95, '5 pink +10': 95, '5 white 0': 80, '5 pink 0': 80,
  };
  console.log('\nRecognition rate (right track; wrong-track answers in brackets; goal after the slash)');
  console.log(['clip'.padEnd(6), ...conditions.map((c) => c.padStart(16))].join(''));
  let offsetOff = 0;
  let recognisedTotal = 0;
  for (const seconds of clipSeconds) {
    const cells = conditions.map((condition) => {
      const cell = results.filter((r) => r.job.kind === 'catalogue' && r.job.seconds === seconds && r.job.condition === condition);
      let right = 0;
      let wrong = 0;
      for (const r of cell) {
        const match = accepted(r.best, thresholds);
        if (match === null) continue;
        if (match.trackId !== trackIds[r.job.source]) {
          wrong += 1;
          continue;
        }
        right += 1;
        recognisedTotal += 1;
        const expected = r.job.offset / hopAtMicRate;
        if (Math.abs(match.offsetFrames - expected) > 1.5) offsetOff += 1;
      }
      const rate = (100 * right) / cell.length;
      const goal = goals[`${seconds} ${condition}`];
      const text = `${rate.toFixed(1)}%${wrong > 0 ? ` [${wrong}]` : ''}${goal === undefined ? '' : `/${goal}${rate >= goal ? '' : '!'}`}`;
      return text.padStart(16);
    });
    console.log([`${seconds} s`.padEnd(6), ...cells].join(''));
  }
  console.log(`(${results.filter((r) => r.job.kind === 'catalogue').length / (conditions.length * clipSeconds.length)} clips per cell; "!" marks a goal not met)`);
  console.log(`offset further than one frame from the truth in ${offsetOff} of ${recognisedTotal} recognised clips`);
  const outside = results.filter((r) => r.job.kind === 'outside');
  const falseMatches = outside.filter((r) => accepted(r.best, thresholds) !== null).length;
  console.log(
    `false positives: ${falseMatches} of ${outside.length} non-catalogue queries matched ` +
      `(${((100 * falseMatches) / Math.max(1, outside.length)).toFixed(2)} %, goal ≤ 1 %)`,
  );
  const queryRate = results.reduce((sum, r) => sum + r.landmarks.length, 0) / results.reduce((sum, r) => sum + r.audioSeconds, 0);
  console.log(`query hashes per second of clip (final by the clip's end): ${queryRate.toFixed(1)}`);
  thresholdSweep(results, trackIds);
}

/** Every catalogue clip not recognised, with where it came from and how close it was. */
function listMisses(results: readonly QueryResult[], trackIds: readonly number[], thresholds: MatchThresholds, lengths: readonly number[]): void {
  console.log('\nmissed clips: seconds, condition, track, start s (of track length), best track score/runner-up, hashes');
  for (const r of results) {
    if (r.job.kind !== 'catalogue' || (process.env.ALL === undefined && accepted(r.best, thresholds)?.trackId === trackIds[r.job.source])) continue;
    const best = r.best === null ? 'none' : `${r.best.trackId === trackIds[r.job.source] ? 'right' : r.best.trackId} ${r.best.score}/${r.best.runnerUpScore}`;
    console.log(
      `  ${r.job.seconds} s ${r.job.condition.padEnd(9)} #${r.job.source + 1} ${(r.job.offset / micRate).toFixed(1)}/${lengths[r.job.source].toFixed(0)} ${best} ${r.landmarks.length}`,
    );
  }
}

/** What other thresholds would give, from the same raw scores. */
function thresholdSweep(results: readonly QueryResult[], trackIds: readonly number[]): void {
  const catalogue = results.filter((r) => r.job.kind === 'catalogue');
  const hard = catalogue.filter((r) => r.job.condition.endsWith(' 0') || r.job.condition.endsWith('-5'));
  const outside = results.filter((r) => r.job.kind === 'outside');
  console.log('\nthreshold sweep: min score × min ratio → recognised (all clips) / recognised (0 and −5 dB) / false positives');
  for (const minScore of [6, 8, 10, 12, 15, 20]) {
    const row = [1.5, 2, 3].map((minRatio) => {
      const t = { minScore, minRatio, maxPostingsPerHash: 0 };
      const ok = (r: QueryResult) => accepted(r.best, t)?.trackId === trackIds[r.job.source];
      const all = catalogue.filter(ok).length / catalogue.length;
      const low = hard.filter(ok).length / hard.length;
      const fp = outside.filter((r) => accepted(r.best, t) !== null).length;
      return `×${minRatio}: ${(100 * all).toFixed(1)}/${(100 * low).toFixed(1)}/${fp}`.padEnd(24);
    });
    console.log(`  ≥${String(minScore).padEnd(4)} ${row.join('')}`);
  }
}

// ---------------------------------------------------------------------------------------
// A large index: synthetic tracks from outside music, transposed in frequency and stretched in time.

async function measureScale(
  db: Database.Database,
  index: FingerprintIndex,
  pool: Pool,
  results: readonly QueryResult[],
  trackIds: readonly number[],
  thresholds: MatchThresholds,
  demoCount: number,
): Promise<void> {
  const sources = await Promise.all(
    Array.from({ length: 48 }, (_, n) =>
      pool.run<{ landmarks: Landmark[] }>({ type: 'outsideSource', seed: 500_000 + n, seconds: 60 + ((n * 37) % 61) }),
    ),
  );
  const queries = results.filter((r) => r.job.seconds === 10).filter((_, i) => i % 2 === 0);
  const rng = new Prng(77);
  let nextId = 1;
  let total = demoCount;
  function* synthetic(count: number): Generator<{ trackId: number; landmarks: Landmark[] }> {
    for (let n = 0; n < count; n += 1) {
      yield { trackId: nextId++, landmarks: syntheticTrack(sources[rng.below(sources.length)].landmarks, rng) };
      if (nextId % 1000 === 0) process.stderr.write(`  ${nextId} synthetic tracks\n`);
    }
  }
  console.log(`\nLookup latency (${queries.length} queries of 10 s clips, this thread, server's SQLite settings)`);
  for (const target of [1000, 10000]) {
    const building = performance.now();
    // A bulk load wants neither a journal nor syncs; the server's settings come back for the measurement.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    index.addTracks(synthetic(target - total));
    total = target;
    db.pragma('journal_mode = WAL');
    const postings = (db.prepare('SELECT SUM(postings) AS n FROM fingerprint_postings').get() as { n: number }).n;
    console.log(`  built ${target} tracks in ${((performance.now() - building) / 1000).toFixed(0)} s`);
    // Measure through a fresh connection opened the way the server opens its catalogue.
    const reader = new Database(db.name);
    reader.pragma('journal_mode = WAL');
    const serverIndex = new FingerprintIndex(reader, thresholds);
    for (const q of queries.slice(0, 20)) serverIndex.match(q.landmarks);
    const times: number[] = [];
    let right = 0;
    let falseMatches = 0;
    for (const q of queries) {
      const t0 = performance.now();
      const match = serverIndex.match(q.landmarks);
      times.push(performance.now() - t0);
      if (q.job.kind === 'catalogue' && match?.trackId === trackIds[q.job.source]) right += 1;
      if (match !== null && (q.job.kind === 'outside' || match.trackId !== trackIds[q.job.source])) falseMatches += 1;
    }
    times.sort((a, b) => a - b);
    const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
    const catalogueQueries = queries.filter((q) => q.job.kind === 'catalogue').length;
    console.log(
      `  ${String(serverIndex.trackCount()).padStart(6)} tracks, ${(postings / 1e6).toFixed(1)} M postings: ` +
        `p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms${target === 10000 ? ' (goal ≤ 50 ms)' : ''}; ` +
        `recognised ${((100 * right) / catalogueQueries).toFixed(1)} % of catalogue clips, ${falseMatches} wrong or false matches`,
    );
    reader.close();
  }
}

/** A plausible other track: a source's landmarks shifted by some bins and stretched by a tempo factor. */
function syntheticTrack(source: readonly Landmark[], rng: Prng): Landmark[] {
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

if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
} else if ((workerData as { benchWorker?: boolean } | null)?.benchWorker) {
  workerMain();
}
