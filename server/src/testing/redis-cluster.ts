/*
 * Runs a throwaway Redis Cluster out of local redis-server processes. Start-up picks ports, spawns
 * the nodes, divides the hash slots, introduces the nodes to each other and waits until they
 * agree, then returns a handle. The handle's methods work on the same node list as start-up, so a
 * restarted node keeps its port and folder. Callers must close the handle, since the hook on
 * process exit kills the servers but leaves the temporary folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';

/**
 * A Redis Cluster of masters on loopback, each redis-server in a folder of its own under one
 * temporary folder, for tests and benches. A node can be stopped and started again: it saves
 * its data on the way down and rejoins with it.
 */
export interface LocalRedisCluster {
  readonly ports: readonly number[];
  /** The index setting that points a server at this cluster. */
  readonly indexUrl: string;
  stopNode(node: number): Promise<void>;
  /**
   * Resolves once the node answers a ping, which can be before the cluster is healthy; follow it
   * with waitHealthy().
   */
  startNode(node: number): Promise<void>;
  /** Waits until every node reports the cluster healthy again. */
  waitHealthy(): Promise<void>;
  /**
   * Kills the nodes without saving and deletes their data.
   */
  close(): Promise<void>;
}

export interface LocalRedisClusterOptions {
  readonly masters?: number;
  /** Extra redis-server settings, e.g. { maxmemory: '2gb' }. */
  readonly settings?: Readonly<Record<string, string>>;
}

const totalSlots = 16384;
// Short, so that a stopped node is noticed (and its return accepted) within seconds.
const nodeTimeoutMs = 1000;

export async function startLocalRedisCluster(options: LocalRedisClusterOptions = {}): Promise<LocalRedisCluster> {
  const masters = options.masters ?? 3;
  const root = mkdtempSync(join(tmpdir(), 'quaverly-redis-'));
  const nodes: { port: number; busPort: number; dir: string; process: ChildProcess | null }[] = [];
  for (let i = 0; i < masters; i += 1) {
    // The bus port is chosen too, because Redis would otherwise use the port plus 10000: 56000
    // would give 66000, beyond 65535.
    const [port, busPort] = [await freePort(), await freePort()];
    const dir = join(root, `node-${i}`);
    mkdirSync(dir);
    nodes.push({ port, busPort, dir, process: null });
  }
  const killAll = () => nodes.forEach((node) => node.process?.kill('SIGKILL'));
  // Child processes can outlive their parent, so an exit without close() must still kill them.
  process.once('exit', killAll);

  const start = async (i: number) => {
    const node = nodes[i];
    // With snapshots and the append-only file off, data reaches disk through the SHUTDOWN SAVE in
    // stopNode. Not daemonizing keeps the server itself as the child that is watched and killed.
    const args = [
      '--port', String(node.port),
      '--bind', '127.0.0.1',
      '--cluster-enabled', 'yes',
      '--cluster-port', String(node.busPort),
      '--cluster-config-file', 'nodes.conf',
      '--cluster-node-timeout', String(nodeTimeoutMs),
      '--dir', node.dir,
      '--save', '',
      '--appendonly', 'no',
      '--daemonize', 'no',
      '--logfile', join(node.dir, 'redis.log'),
      ...Object.entries(options.settings ?? {}).flatMap(([name, value]) => [`--${name}`, value]),
    ];
    const child = spawn('redis-server', args, { stdio: 'ignore' });
    // Stored before the first wait, so that killAll reaches the process if start-up fails later.
    node.process = child;
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', (error) =>
        reject(new Error(`redis-server could not be started (${error.message}); scripts/install-system-deps.sh installs it`)),
      );
    });
    await untilAnswers(node.port, child);
  };
  // One short-lived client per call, without retries: a node that is down rejects at once instead
  // of holding up the caller.
  const call = async <T>(i: number, run: (client: Redis) => Promise<T>): Promise<T> => {
    const client = new Redis({ host: '127.0.0.1', port: nodes[i].port, lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    client.on('error', () => undefined);
    try {
      await client.connect();
      return await run(client);
    } finally {
      client.disconnect();
    }
  };
  const waitHealthy = async () => {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const states = await Promise.all(
        nodes.map((_, i) => call(i, (client) => client.cluster('INFO')).catch(() => '')),
      );
      if (states.every((info) => /cluster_state:ok/.test(info) && /cluster_slots_ok:16384/.test(info))) return;
      if (Date.now() > deadline) throw new Error(`the Redis Cluster in ${root} did not become healthy:\n${states.join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  try {
    for (let i = 0; i < masters; i += 1) await start(i);
    for (let i = 0; i < masters; i += 1) {
      // Each range ends just before the next begins, so no slot is left out or given twice. Three
      // masters get 0–5460, 5461–10921 and 10922–16383.
      const first = Math.floor((i * totalSlots) / masters);
      const last = Math.floor(((i + 1) * totalSlots) / masters) - 1;
      await call(i, (client) => client.call('CLUSTER', 'ADDSLOTSRANGE', first, last));
    }
    // Node 0 meets each of the others; they learn of one another through the cluster's gossip.
    for (let i = 1; i < masters; i += 1) {
      await call(0, (client) => client.call('CLUSTER', 'MEET', '127.0.0.1', nodes[i].port, nodes[i].busPort));
    }
    await waitHealthy();
  } catch (error) {
    // The caller gets no handle when start-up fails, so the clean-up has to happen here.
    killAll();
    rmSync(root, { recursive: true, force: true });
    throw error;
  }

  return {
    ports: nodes.map((node) => node.port),
    indexUrl: `redis-cluster://${nodes.map((node) => `127.0.0.1:${node.port}`).join(',')}`,
    async stopNode(i) {
      const child = nodes[i].process;
      if (child === null) return;
      // Listen before asking for the shutdown, or the exit could be missed. The command itself
      // usually rejects as the connection drops, so the exit is what counts.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await call(i, (client) => client.call('SHUTDOWN', 'SAVE')).catch(() => undefined);
      await exited;
      nodes[i].process = null;
    },
    startNode: start,
    waitHealthy,
    async close() {
      process.off('exit', killAll);
      await Promise.all(
        nodes.map(async (node) => {
          const child = node.process;
          // A process that has already exited emits no second exit event, and waiting for one
          // would hang.
          if (child === null || child.exitCode !== null) return;
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGKILL');
          await exited;
        }),
      );
      // Comes after the exits, so no server still writes into the folder.
      rmSync(root, { recursive: true, force: true });
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // Resolves after the close, when redis-server can bind the port.
      server.close(() => (typeof address === 'object' && address !== null ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function untilAnswers(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    // Gives up at once if the server has died, for instance over a bad setting, rather than
    // polling for the full ten seconds.
    if (child.exitCode !== null) throw new Error(`redis-server on port ${port} exited with code ${child.exitCode}`);
    const client = new Redis({ host: '127.0.0.1', port, lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.ping();
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`redis-server on port ${port} did not answer`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      client.disconnect();
    }
  }
}
