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
import { LandmarkExtractor, Resampler, defaultLandmarkParameters, type Landmark, type LandmarkParameters } from '../fingerprint/src/index';
import { demoTrackSpecs } from '../server/src/catalogue/demo-synth';
import { FingerprintIndex, defaultMatchThresholds, type MatchThresholds } from '../server/src/recognition/fingerprint-index';
import { Pool, Prng, blockSize, buildJobs, listen, micRate, runQueries, syntheticTrack, type QueryResult } from './recognition-data';
import { listMisses, report } from './recognition-report';

interface Options {
  clips: number;
  outside: number;
  scale: boolean;
  parameters: Partial<LandmarkParameters>;
  thresholds: Partial<MatchThresholds>;
  misses: boolean;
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

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
