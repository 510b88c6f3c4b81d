import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { parseClusterUrl, type ClusterNode } from './recognition/index/redis-cluster-connection';

/** The server's settings, read from QUAVERLY_* environment variables (README lists them). */
export interface ServerSettings {
  /** Catalogue database, media files and the token secret live here. */
  readonly dataDir: string;
  readonly host: string;
  readonly port: number;
  /** Origin for the absolute media URLs in answers; null: the request's own origin. */
  readonly publicOrigin: string | null;
  /** The built app that the server hands out. */
  readonly appDir: string;
  /** Upstream mode: the public catalogue's lookup endpoint; null serves the local catalogue. */
  readonly upstreamLookup: URL | null;
  /** Media hosts that /proxy may fetch from (exact names, or "*.example.com" for subdomains). */
  readonly proxyAllow: readonly string[];
  /** The most bytes /proxy hands on from one download. */
  readonly proxyMaxBytes: number;
  /** Recognition requests allowed per client address and minute. */
  readonly recognizeRateLimit: number;
  /** Recognition requests with a missing or wrong token allowed per client address and minute. */
  readonly recognizeFailureLimit: number;
  /** Seconds a client may take to send a request's headers. */
  readonly headersTimeoutSeconds: number;
  /** Seconds a client may take to send a whole request, headers and body. */
  readonly requestTimeoutSeconds: number;
  /** Seconds one /proxy download may take from start to end. */
  readonly proxyTimeoutSeconds: number;
  /** Downloads /proxy makes at once, for all clients together. */
  readonly proxyConcurrency: number;
  /** /proxy requests allowed per client address and minute. */
  readonly proxyRateLimit: number;
  /** The most worker threads that match recognition queries: one runs when it is quiet, more start while queries wait. */
  readonly matchWorkers: number;
  /** Recognition queries that may wait for a match worker; past that the server answers 503. Sized by the most workers, not those running. */
  readonly matchQueueLimit: number;
  /** Where the fingerprint index is read from: null for the catalogue's own, else a Redis Cluster's start nodes. */
  readonly indexCluster: readonly ClusterNode[] | null;
  /** The token-signing secret; null: the one generated in the data folder. */
  readonly tokenSecret: string | null;
}

export class SettingsError extends Error {
  override toString(): string {
    return `SettingsError: ${this.message}`;
  }
}

const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));

export const defaultSettings = Object.freeze({
  dataDir: './data',
  host: '127.0.0.1',
  port: 8080,
  appDir: resolve(repositoryRoot, 'app/dist'),
  proxyMaxBytes: 20 * 1024 * 1024,
  recognizeRateLimit: 120,
  recognizeFailureLimit: 20,
  headersTimeoutSeconds: 10,
  requestTimeoutSeconds: 30,
  proxyTimeoutSeconds: 60,
  proxyConcurrency: 16,
  proxyRateLimit: 60,
  // One core stays with the HTTP event loop. Workers beyond the first start only under load.
  matchWorkers: Math.max(1, availableParallelism() - 1),
  matchQueuePerWorker: 32,
});

type Env = Readonly<Record<string, string | undefined>>;

export function readSettings(env: Env = process.env): ServerSettings {
  const text = (name: string): string | null => {
    const value = env[name]?.trim();
    return value ? value : null;
  };
  const upstream = text('QUAVERLY_UPSTREAM_LOOKUP');
  const proxyAllow = (text('QUAVERLY_PROXY_ALLOW') ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  const number = (name: string, fallback: number, min: number, max: number) => wholeNumber(name, text(name), fallback, min, max);
  const headersTimeoutSeconds = number('QUAVERLY_HEADERS_TIMEOUT_SECONDS', defaultSettings.headersTimeoutSeconds, 1, 3600);
  const requestTimeoutSeconds = number('QUAVERLY_REQUEST_TIMEOUT_SECONDS', defaultSettings.requestTimeoutSeconds, 1, 3600);
  if (requestTimeoutSeconds < headersTimeoutSeconds) {
    throw new SettingsError('QUAVERLY_REQUEST_TIMEOUT_SECONDS must be at least QUAVERLY_HEADERS_TIMEOUT_SECONDS: the whole request includes its headers');
  }
  const matchWorkers = number('QUAVERLY_MATCH_WORKERS', defaultSettings.matchWorkers, 1, 256);
  return {
    dataDir: resolve(text('QUAVERLY_DATA_DIR') ?? defaultSettings.dataDir),
    host: text('QUAVERLY_HOST') ?? defaultSettings.host,
    port: number('QUAVERLY_PORT', defaultSettings.port, 0, 65535),
    publicOrigin: parsePublicOrigin(text('QUAVERLY_PUBLIC_ORIGIN')),
    appDir: resolve(text('QUAVERLY_APP_DIR') ?? defaultSettings.appDir),
    upstreamLookup: upstream === null ? null : parseUpstream(upstream),
    proxyAllow,
    proxyMaxBytes: number('QUAVERLY_PROXY_MAX_BYTES', defaultSettings.proxyMaxBytes, 1, 2 ** 31),
    proxyTimeoutSeconds: number('QUAVERLY_PROXY_TIMEOUT_SECONDS', defaultSettings.proxyTimeoutSeconds, 1, 3600),
    proxyConcurrency: number('QUAVERLY_PROXY_CONCURRENCY', defaultSettings.proxyConcurrency, 1, 10_000),
    proxyRateLimit: number('QUAVERLY_PROXY_RATE_LIMIT', defaultSettings.proxyRateLimit, 1, 1_000_000),
    recognizeRateLimit: number('QUAVERLY_RECOGNIZE_RATE_LIMIT', defaultSettings.recognizeRateLimit, 1, 1_000_000),
    recognizeFailureLimit: number('QUAVERLY_RECOGNIZE_FAILURE_LIMIT', defaultSettings.recognizeFailureLimit, 1, 1_000_000),
    headersTimeoutSeconds,
    requestTimeoutSeconds,
    matchWorkers,
    matchQueueLimit: number('QUAVERLY_MATCH_QUEUE', defaultSettings.matchQueuePerWorker * matchWorkers, 0, 1_000_000),
    indexCluster: parseIndexUrl(text('QUAVERLY_INDEX_URL')),
    tokenSecret: text('QUAVERLY_TOKEN_SECRET'),
  };
}

function wholeNumber(name: string, value: string | null, fallback: number, min: number, max: number): number {
  if (value === null) return fallback;
  const parsed = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(parsed >= min && parsed <= max)) throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  return parsed;
}

/** An origin without path, query or credentials, e.g. https://music.example.org. */
export function parsePublicOrigin(value: string | null): string | null {
  if (value === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError('QUAVERLY_PUBLIC_ORIGIN must be an absolute http(s) origin');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    throw new SettingsError('QUAVERLY_PUBLIC_ORIGIN must be an origin such as https://music.example.org (no path or query)');
  }
  return url.origin;
}

function parseIndexUrl(value: string | null): readonly ClusterNode[] | null {
  if (value === null) return null;
  try {
    return parseClusterUrl(value);
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
}

function parseUpstream(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError('QUAVERLY_UPSTREAM_LOOKUP must be an absolute https URL');
  }
  if (url.protocol !== 'https:' || url.username || url.password) {
    throw new SettingsError('QUAVERLY_UPSTREAM_LOOKUP must be an https URL without credentials');
  }
  return url;
}
