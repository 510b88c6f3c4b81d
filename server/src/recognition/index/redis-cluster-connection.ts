import { Cluster } from 'ioredis';

/** One of the nodes a cluster is first reached through; it tells of the rest. */
export interface ClusterNode {
  readonly host: string;
  readonly port: number;
}

export class IndexUrlError extends Error {
  override toString(): string {
    return `IndexUrlError: ${this.message}`;
  }
}

/** redis-cluster://host:port,host:port,… → the cluster's start nodes. */
export function parseClusterUrl(url: string): ClusterNode[] {
  const match = /^redis-cluster:\/\/([^/?#]+)\/?$/.exec(url.trim());
  if (match === null) throw new IndexUrlError('QUAVERLY_INDEX_URL must look like redis-cluster://host:port,host:port');
  return match[1].split(',').map((part) => {
    const node = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):(\d{1,5})$/.exec(part.trim());
    const port = node === null ? NaN : Number(node[2]);
    if (node === null || !(port >= 1 && port <= 65535)) {
      throw new IndexUrlError(`QUAVERLY_INDEX_URL: "${part}" is not host:port`);
    }
    return { host: node[1].replace(/^\[|\]$/g, ''), port };
  });
}

// A node that is down fails a read within this time instead of holding it up.
export const clusterAnswerTimeoutMs = 2000;

export function connectCluster(nodes: readonly ClusterNode[]): Cluster {
  const cluster = new Cluster([...nodes], {
    enableAutoPipelining: true,
    redisOptions: { commandTimeout: clusterAnswerTimeoutMs, connectTimeout: clusterAnswerTimeoutMs, maxRetriesPerRequest: 1 },
    commandTimeoutIncludesOfflineQueue: true,
    retryDelayOnFailover: 200,
    retryDelayOnClusterDown: 200,
    maxRedirections: 4,
    clusterRetryStrategy: (times) => Math.min(100 * times, 2000),
    // Queries go to the nodes directly, so a node that restarts must be reconnected to, not dropped.
    clusterNodeRetryStrategy: (times) => Math.min(100 * times, 1000),
  });
  cluster.on('error', () => undefined);
  return cluster;
}
