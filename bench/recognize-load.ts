/**
 * Recognition under load on loopback: `npx tsx bench/recognize-load.ts`.
 *
 * Builds a catalogue in a temporary folder (the demo tracks, then synthetic tracks up to each
 * size), its packed copy, and a copy in a Redis Cluster of three masters that the bench starts
 * and stops itself. For each size it measures one query at a time in a process of its own (each
 * index taking turns), then runs the server as its own process, once on the embedded index and once
 * on the cluster, and loads it over loopback: N connections posting 12 s demo clips heard
 * through the app's capture road for a bounded time, while a bystander asks for /lookup every
 * 25 ms. Each connection count runs twice: back to back (what the server can serve at most),
 * and paced at a set rate spread over the connections, as phones that each ask now and then
 * (latency counted from when a request was due, so a late send counts against the server).
 * The machine is shared: read the ratios, the load line, and the share of the processor time
 * that the hypervisor gave to other guests during each row (steal, where /proc/stat tells it).
 *
 * Options: --tracks 1000,10000 --connections 50,200 --seconds 15 --offered 500 (0: no paced rows)
 *          --workers N --no-cluster
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { extractLandmarks, fingerprintSampleRate, hopSize, QueryStream, recognitionRequestBody, resample, type RecognitionQuery } from '@quaverly/fingerprint';
import { openCatalogue } from '@quaverly/server/catalogue/catalogue';
import { catalogueFileName } from '@quaverly/server/catalogue/catalogue-store';
import { buildDemoCatalogue } from '@quaverly/server/catalogue/demo-catalogue';
import { synthesiseDemoTrack, synthesiseOutsideTrack } from '@quaverly/server/catalogue/demo-synth';
import { issueDeveloperToken, loadTokenSecret } from '@quaverly/server/developer-token';
import { Prng } from '@quaverly/server/catalogue/synth/prng';
import { copyCatalogueIndexToCluster, packCatalogueIndex, packedPostingsFileName } from '@quaverly/server/recognition/index/index-copies';
import { connectCluster, parseClusterUrl } from '@quaverly/server/recognition/index/redis-cluster-connection';
import { retireOldCopies } from '@quaverly/server/recognition/index/redis-cluster-copy';
import { startLocalRedisCluster, type LocalRedisCluster } from '@quaverly/server/testing/redis-cluster';
import { processorTimes, stolenSince } from './processor-steal';
import { micRate } from './recognition-data';
import { syntheticTrack } from './recognition-scale';
import type { QueryJob } from './recognize-load-queries';
import { at, report, type LoadRow, type QueryRow } from './recognize-load-report';

interface Options {
  tracks: number[];
  connections: number[];
  seconds: number;
  /** Recognitions a second offered in the paced rows. */
  offered: number;
  workers: number;
  cluster: boolean;
}

interface Clip {
  readonly trackId: number;
  readonly query: RecognitionQuery;
  readonly body: Buffer;
}

const repository = fileURLToPath(new URL('..', import.meta.url));
const syntheticIds = 10_000_000;

function parseOptions(argv: readonly string[]): Options {
  const options: Options = { tracks: [1000, 10000], connections: [50, 200], seconds: 15, offered: 500, workers: Math.max(1, availableParallelism() - 1), cluster: true };
  const list = (text: string) => text.split(',').map(Number);
  for (let i = 0; i < argv.length; i += 1) {
    const value = () => argv[++i] ?? '';
    if (argv[i] === '--tracks') options.tracks = list(value());
    else if (argv[i] === '--connections') options.connections = list(value());
    else if (argv[i] === '--seconds') options.seconds = Number(value());
    else if (argv[i] === '--offered') options.offered = Number(value());
    else if (argv[i] === '--workers') options.workers = Number(value());
    else if (argv[i] === '--no-cluster') options.cluster = false;
    else throw new Error(`unknown option ${argv[i]}`);
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const started = performance.now();
  const dir = mkdtempSync(join(tmpdir(), 'quaverly-load-'));
  // Stopped by a signal, the bench still leaves nothing behind: exiting stops the cluster's servers too.
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
  const dataDir = join(dir, 'data');
  const catalogueFile = join(dataDir, catalogueFileName);
  const packFile = join(dataDir, packedPostingsFileName);
  let redis: LocalRedisCluster | null = null;
  const loadRows: LoadRow[] = [];
  const queryRows: QueryRow[] = [];
  const sizing: string[] = [];
  try {
    say(`machine: ${availableParallelism()} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} at the start`);
    let catalogue = openCatalogue(dataDir);
    say('building the demo catalogue…');
    const demo = await buildDemoCatalogue(catalogue);
    const clips = demoClips(demo.map(({ id, sourceKey }) => ({ id, demoId: sourceKey.split(':').pop()! })));
    const clipsFile = join(dir, 'clips.bin');
    writeClips(clips, clipsFile);
    const sources = Array.from({ length: 16 }, (_, n) =>
      extractLandmarks(resample(synthesiseOutsideTrack(500_000 + n, 60 + ((n * 37) % 61)), micRate)),
    );
    const rng = new Prng(77);
    let tracks = demo.length;
    let audioFrames = demo.reduce((sum, t) => sum + (t.durationMs / 1000) * (fingerprintSampleRate / hopSize), 0);
    if (options.cluster) {
      redis = await startLocalRedisCluster();
      say(`Redis Cluster of three masters on ports ${redis.ports.join(', ')}`);
    }
    const token = await issueDeveloperToken(loadTokenSecret(dataDir));

    for (const target of options.tracks) {
      const building = performance.now();
      catalogue.db.pragma('journal_mode = OFF');
      catalogue.db.pragma('synchronous = OFF');
      catalogue.index.addTracks(
        (function* () {
          for (; tracks < target; tracks += 1) {
            const landmarks = syntheticTrack(sources[rng.below(sources.length)], rng);
            audioFrames += landmarks.reduce((last, { frame }) => Math.max(last, frame), 0);
            if (tracks % 1000 === 0) say(`  ${tracks} tracks`);
            yield { trackId: syntheticIds + tracks, landmarks };
          }
        })(),
      );
      catalogue.db.pragma('synchronous = FULL');
      catalogue.db.pragma('journal_mode = WAL');
      say(`${target} tracks indexed in ${seconds(building)} s`);
      const packing = performance.now();
      await packCatalogueIndex(catalogueFile, packFile);
      say(`  packed in ${seconds(packing)} s`);
      const hours = (audioFrames * hopSize) / fingerprintSampleRate / 3600;
      const counts = catalogue.index.tableSizes();
      sizing.push(
        `${target} tracks, ${hours.toFixed(0)} h of audio, ${(counts.pairs / 1e6).toFixed(1)} M postings in ${(counts.hashes / 1e6).toFixed(1)} M hashes: ` +
          `pack ${mib(statSync(packFile).size / hours)} per hour of audio, SQLite catalogue ${mib(statSync(catalogueFile).size / hours)} per hour`,
      );
      if (redis !== null) {
        const writer = connectCluster(parseClusterUrl(redis.indexUrl));
        const copying = performance.now();
        const { hashes } = await copyCatalogueIndexToCluster(catalogueFile, writer);
        say(`  copied ${hashes} hashes into the cluster in ${seconds(copying)} s`);
        await retireOldCopies(writer, Date.now() + 60_000);
        const used = await clusterMemory(writer);
        sizing[sizing.length - 1] += `, Redis Cluster ${mib(used / hours)} per hour (${mib(used)} in all)`;
        writer.disconnect();
      }

      queryRows.push(...(await timeQueries({ tracks: target, catalogueFile, packFile, indexUrl: redis?.indexUrl ?? null, clipsFile })));
      catalogue.close();
      const backends: [string, Record<string, string>][] = [['embedded', {}]];
      if (redis !== null) backends.push(['cluster', { QUAVERLY_INDEX_URL: redis.indexUrl }]);
      for (const [backend, env] of backends) {
        const server = await startServer(dir, dataDir, options.workers, env);
        try {
          // Warm-up, at the most connections of any row: the server starts match workers only as queries wait, and a row times them all at work.
          await loadTest(server.base, token, clips, { connections: Math.max(8, ...options.connections), seconds: 2, offered: null }, demo[0].id);
          for (const connections of options.connections) {
            for (const offered of options.offered > 0 ? [null, options.offered] : [null]) {
              const since = processorTimes();
              const row = await loadTest(server.base, token, clips, { connections, seconds: options.seconds, offered }, demo[0].id);
              loadRows.push({ backend, tracks: target, connections, offered, ...row, stolen: stolenSince(since) });
              const pace = offered === null ? 'back to back' : `paced at ${offered}/s`;
              say(`  ${backend} ${target} tracks ${connections} connections ${pace}: ${row.perSecond.toFixed(0)}/s, p99 ${row.p99.toFixed(0)} ms; load average ${loadavg()[0].toFixed(1)}`);
            }
          }
        } finally {
          await server.stop();
        }
      }
      catalogue = openCatalogue(dataDir);
    }
    catalogue.close();
  } finally {
    await redis?.close();
    rmSync(dir, { recursive: true, force: true });
  }
  report(options, queryRows, loadRows, sizing);
  console.log(`\nfinished in ${seconds(started)} s; load average at the end ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
}

/** 12 s clips of the demo tracks at offsets between analysis frames, heard as the app hears them: its query after 12 s, other speeds and all. */
function demoClips(demo: readonly { id: number; demoId: string }[]): Clip[] {
  const rng = new Prng(4242);
  const clips: Clip[] = [];
  for (const { id, demoId } of demo) {
    const pcm = synthesiseDemoTrack(demoId).pcm;
    for (let n = 0; n < 8; n += 1) {
      const start = rng.below(pcm.length - 13 * micRate) + 1;
      const stream = new QueryStream();
      const clip = pcm.subarray(start, start + 12 * micRate);
      for (let at = 0; at < clip.length; at += 4096) stream.push(clip.subarray(at, at + 4096), micRate);
      const query = stream.query();
      clips.push({ trackId: id, query, body: Buffer.from(recognitionRequestBody(query)) });
    }
  }
  return clips;
}

/**
 * The table of single queries at one size, from a process of its own (recognize-load-queries.ts):
 * not this one, whose heap holds the garbage of building the index.
 */
async function timeQueries(job: QueryJob): Promise<QueryRow[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/recognize-load-queries.ts', JSON.stringify(job)], { cwd: repository, stdio: ['ignore', 'pipe', 'inherit'] });
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  let stdout = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    // Once its output is all in, not merely once it has exited.
    child.once('close', resolve);
  });
  process.off('exit', orphaned);
  if (code !== 0) throw new Error(`the single queries at ${job.tracks} tracks failed (exit ${code})`);
  return JSON.parse(stdout) as QueryRow[];
}

/** The clips' request bodies in one file, each after its length, for the process that times single queries. */
function writeClips(clips: readonly Clip[], file: string): void {
  const parts: Buffer[] = [];
  for (const { body } of clips) {
    const length = Buffer.alloc(4);
    length.writeUInt32LE(body.length);
    parts.push(length, body);
  }
  writeFileSync(file, Buffer.concat(parts));
}

async function startServer(dir: string, dataDir: string, workers: number, env: Record<string, string>): Promise<{ base: string; stop: () => Promise<void> }> {
  const appDir = join(dir, 'no-app');
  mkdirSync(appDir, { recursive: true });
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'serve'], {
    cwd: repository,
    env: {
      ...process.env,
      QUAVERLY_DATA_DIR: dataDir,
      QUAVERLY_PORT: '0',
      QUAVERLY_APP_DIR: appDir,
      QUAVERLY_MATCH_WORKERS: String(workers),
      QUAVERLY_RECOGNIZE_RATE_LIMIT: '1000000',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  let stderr = '';
  const base = await new Promise<string>((resolve, reject) => {
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      const running = /running at (http:\/\/[^\s/]+)\//.exec(stderr);
      if (running) resolve(running[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}):\n${stderr}`)));
  });
  return {
    base,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      process.off('exit', orphaned);
    },
  };
}

interface Load {
  readonly connections: number;
  readonly seconds: number;
  /** Recognitions a second spread evenly over the connections, or null: each sends back to back. */
  readonly offered: number | null;
}

/** Connections posting clips for a bounded time, and a bystander asking for /lookup. */
async function loadTest(base: string, token: string, clips: readonly Clip[], { connections, seconds: durationSeconds, offered }: Load, lookupId: number) {
  const { hostname, port } = new URL(base);
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const bystander = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  const lookups: number[] = [];
  let busy = 0;
  let right = 0;
  const deadline = performance.now() + durationSeconds * 1000;
  const call = (agentFor: Agent, method: string, path: string, body: Buffer | null) =>
    new Promise<{ status: number; ms: number; text: string }>((resolve) => {
      const t0 = performance.now();
      const headers: Record<string, string> = body === null ? {} : { 'content-type': 'application/json', authorization: `Bearer ${token}` };
      const req = request({ agent: agentFor, host: hostname, port, method, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, text: Buffer.concat(chunks).toString() }));
      });
      req.on('error', () => resolve({ status: 0, ms: performance.now() - t0, text: '' }));
      req.end(body ?? undefined);
    });
  const rng = new Prng(connections);
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Paced, connection n sends at its own due times, one period apart, staggered from the others.
  const period = offered === null ? 0 : (1000 * connections) / offered;
  const client = async (_: unknown, n: number) => {
    let due = performance.now() + (period * n) / connections;
    // Paced, a request that is due but could not be sent by the deadline is left unsent: the
    // rate counts only what the server answered within the run and its tail.
    while (due < deadline && performance.now() < deadline) {
      if (offered !== null) await sleep(due - performance.now());
      const clip = clips[rng.below(clips.length)];
      const sent = performance.now();
      const { status, text } = await call(agent, 'POST', '/recognize', clip.body);
      if (status === 200) {
        latencies.push(performance.now() - (offered === null ? sent : due));
        if (text.includes(`"appleMusicId":"${clip.trackId}"`)) right += 1;
      } else {
        busy += 1;
        if (offered === null) await sleep(100);
      }
      due = offered === null ? performance.now() : due + period;
    }
  };
  const watcher = async () => {
    while (performance.now() < deadline) {
      lookups.push((await call(bystander, 'GET', `/lookup?id=${lookupId}`, null)).ms);
      await sleep(25);
    }
  };
  const t0 = performance.now();
  await Promise.all([...Array.from({ length: connections }, client), watcher()]);
  const elapsed = (performance.now() - t0) / 1000;
  agent.destroy();
  bystander.destroy();
  return {
    perSecond: latencies.length / elapsed,
    p50: at(latencies, 0.5),
    p99: at(latencies, 0.99),
    busy,
    right: latencies.length === 0 ? 0 : right / latencies.length,
    lookupP50: at(lookups, 0.5),
    lookupP99: at(lookups, 0.99),
  };
}

async function clusterMemory(cluster: ReturnType<typeof connectCluster>): Promise<number> {
  let used = 0;
  for (const node of cluster.nodes('master')) used += Number(/used_memory:(\d+)/.exec(await node.info('memory'))?.[1] ?? 0);
  return used;
}

function seconds(since: number): string {
  return ((performance.now() - since) / 1000).toFixed(0);
}

function mib(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(0)} MiB`;
}

function say(line: string): void {
  process.stderr.write(`${line}\n`);
}

await main();
