/**
 * How fast a busy server turns recognitions away: `npx tsx bench/recognize-busy.ts`.
 *
 * Runs the server as its own process with one match worker and a short queue, on an empty
 * catalogue, and floods it over loopback with N requests at once (each on a connection of its
 * own), every one a body near the largest /recognize takes. Prints, per status, how many and
 * the p50/p99 time from sending a request to its answer's headers; the 503 BUSY row is the one
 * to read. Name several checkouts of the repository (`before=/tmp/before after=.`, each with
 * `node_modules` reachable from it) to run each one's server in turn.
 *
 * The requests come from several client processes (`--clients`), so that no one client's event
 * loop, busy writing its share of the bodies, delays the answers it times.
 *
 * Each round ends with the floor: a bare Node HTTP server that answers every request with 503
 * at once, on the same flood from the same clients. What the machine and the clients leave to
 * any server, so the rows above it read against it.
 *
 * Options: --requests 1000 --rounds 3 --queue 4 --clients 8, then name=folder pairs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openCatalogue } from '@quaverly/server/catalogue/catalogue';
import { issueDeveloperToken, loadTokenSecret } from '@quaverly/server/developer-token';

interface Options {
  requests: number;
  rounds: number;
  queue: number;
  clients: number;
  checkouts: [string, string][];
}

const repository = fileURLToPath(new URL('..', import.meta.url));

function parseOptions(argv: readonly string[]): Options {
  const options: Options = { requests: 1000, rounds: 3, queue: 4, clients: 8, checkouts: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const value = () => Number(argv[++i]);
    if (argv[i] === '--requests') options.requests = value();
    else if (argv[i] === '--rounds') options.rounds = value();
    else if (argv[i] === '--queue') options.queue = value();
    else if (argv[i] === '--clients') options.clients = value();
    else if (/^[\w-]+=/.test(argv[i])) options.checkouts.push([argv[i].slice(0, argv[i].indexOf('=')), resolve(argv[i].slice(argv[i].indexOf('=') + 1))]);
    else throw new Error(`unknown option ${argv[i]}`);
  }
  if (options.checkouts.length === 0) options.checkouts.push(['this', repository]);
  return options;
}

async function main(): Promise<void> {
  if (process.argv[2] === '--client') {
    const [base, token, count] = process.argv.slice(3);
    process.stdout.write(JSON.stringify(await flood(base, token, floodBody(), Number(count))));
    return;
  }
  if (process.argv[2] === '--floor') {
    serveFloor();
    return;
  }
  const options = parseOptions(process.argv.slice(2));
  const dir = mkdtempSync(join(tmpdir(), 'quaverly-busy-'));
  try {
    const dataDir = join(dir, 'data');
    openCatalogue(dataDir).close();
    const token = await issueDeveloperToken(loadTokenSecret(dataDir));
    const body = floodBody();
    console.log(`${options.requests} requests of ${(body.length / 1024).toFixed(0)} KiB at once, one match worker, a queue of ${options.queue}; ms from sending to the answer's headers`);
    console.log('checkout  round  status        count    p50    p99    max');
    for (let round = 1; round <= options.rounds; round += 1) {
      // Taking turns round by round, so that a slower spell of the machine falls on each alike.
      for (const checkout of [...options.checkouts, floor]) {
        const [name, folder] = checkout;
        const server = checkout === floor ? await startFloor() : await startServer(folder, dir, dataDir, options.queue);
        try {
          const shares = Array.from({ length: options.clients }, (_, k) => Math.floor((options.requests * (k + 1)) / options.clients) - Math.floor((options.requests * k) / options.clients));
          const results = (await Promise.all(shares.map((count) => client(server.base, token, count)))).flat();
          for (const [status, times] of [...groupBy(results)].sort()) {
            const sorted = times.sort((a, b) => a - b);
            const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1);
            console.log(`${name.padEnd(9)} ${String(round).padStart(5)}  ${status.padEnd(12)} ${String(sorted.length).padStart(6)} ${at(0.5).padStart(6)} ${at(0.99).padStart(6)} ${sorted[sorted.length - 1].toFixed(1).padStart(6)}`);
          }
        } finally {
          await server.stop();
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Compact pairs, as the app writes them, just under the 256 KiB limit. */
function floodBody(): Buffer {
  const pairs = Array.from({ length: 15_000 }, (_, i) => `[${(i * 2654435761) % 2 ** 30},${i % 5000}]`);
  return Buffer.from(`{"hashes":[${pairs.join(',')}]}`);
}

/** A client process's share of the flood, sent once every client process is running. */
async function client(base: string, token: string, count: number): Promise<{ status: string; ms: number }[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--client', base, token, String(count)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await new Promise((done) => child.once('exit', done));
  return JSON.parse(out) as { status: string; ms: number }[];
}

function groupBy(results: readonly { status: string; ms: number }[]): Map<string, number[]> {
  const groups = new Map<string, number[]>();
  for (const { status, ms } of results) groups.set(status, [...(groups.get(status) ?? []), ms]);
  return groups;
}

/** Every request at once, each on its own connection; the time to the answer's headers, by status. */
function flood(base: string, token: string, body: Buffer, count: number): Promise<{ status: string; ms: number }[]> {
  const url = new URL('/recognize', base);
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<{ status: string; ms: number }>((done) => {
          let started = performance.now();
          let settled = false;
          const settle = (status: string) => {
            if (settled) return;
            settled = true;
            done({ status, ms: performance.now() - started });
          };
          const sent = request(
            url,
            { method: 'POST', agent: false, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'content-length': body.length } },
            (response) => {
              let text = '';
              const status = String(response.statusCode);
              const ms = performance.now() - started;
              response.on('data', (chunk: Buffer) => (text += chunk.toString()));
              response.on('end', () => {
                if (settled) return;
                settled = true;
                const code = status === '503' ? ` ${(JSON.parse(text) as { error: string }).error}` : '';
                done({ status: `${status}${code}`, ms });
              });
              response.on('error', () => settle(`${status} cut`));
            },
          );
          // Timed from the connection on: a flood also overflows the listen backlog, and a dropped SYN is tried again only after a second.
          sent.once('socket', (socket) => socket.once('connect', () => (started = performance.now())));
          sent.on('error', (error: NodeJS.ErrnoException) => settle(error.code ?? 'error'));
          sent.end(body);
        }),
    ),
  );
}

const floor: [string, string] = ['floor', '(bare node:http)'];

/** The floor's server: 503 BUSY to every request, before its body, as the real one answers. */
function serveFloor(): void {
  const server = createServer((_request, response) => {
    response.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '1' });
    response.end(JSON.stringify({ error: 'BUSY', message: 'The server is busy recognising; try again in a moment' }));
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    process.stderr.write(`running at http://127.0.0.1:${port}/\n`);
  });
}

function startFloor(): Promise<{ base: string; stop: () => Promise<void> }> {
  return watchServer(spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--floor'], { stdio: ['ignore', 'ignore', 'pipe'] }));
}

async function startServer(folder: string, dir: string, dataDir: string, queue: number): Promise<{ base: string; stop: () => Promise<void> }> {
  const appDir = join(dir, 'no-app');
  mkdirSync(appDir, { recursive: true });
  return watchServer(spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'serve'], {
    cwd: folder,
    env: {
      ...process.env,
      QUAVERLY_DATA_DIR: dataDir,
      QUAVERLY_PORT: '0',
      QUAVERLY_APP_DIR: appDir,
      QUAVERLY_MATCH_WORKERS: '1',
      QUAVERLY_MATCH_QUEUE: String(queue),
      QUAVERLY_RECOGNIZE_RATE_LIMIT: '1000000',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  }));
}

/** Waits for a server process to say where it runs; `stop` ends it. */
async function watchServer(child: ChildProcess): Promise<{ base: string; stop: () => Promise<void> }> {
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  let stderr = '';
  const base = await new Promise<string>((done, fail) => {
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      const running = /running at (http:\/\/[^\s/]+)\//.exec(stderr);
      if (running) done(running[1]);
    });
    child.once('exit', (code) => fail(new Error(`the server exited (${code}):\n${stderr}`)));
  });
  return {
    base,
    stop: async () => {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
      process.off('exit', orphaned);
    },
  };
}

await main();
