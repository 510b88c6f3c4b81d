import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { isIPv6 } from 'node:net';
import { join } from 'node:path';
import { openCatalogue, type Catalogue } from './catalogue/catalogue';
import { catalogueFileName } from './catalogue/catalogue-store';
import { mediaRoot } from './catalogue/media-files';
import { loadTokenSecret } from './developer-token';
import { loadCurrentPack, packedPostingsFileName } from './recognition/index/index-copies';
import { MatchPool } from './recognition/workers/match-pool';
import { keepPackCurrent } from './recognition/index/pack-keeper';
import type { ClusterNode } from './recognition/index/redis-cluster-connection';
import { registerLookup } from './routes/lookup';
import { registerMedia } from './routes/media';
import { registerProxy, type ProxyTraffic } from './routes/proxy';
import { registerRecognize } from './routes/recognize';
import { contentSecurityPolicy, registerStaticApp } from './routes/static-app';
import { requestLogger } from './request-log';
import { defaultSettings, type ServerSettings } from './settings';
import { HostAllowList } from './upstream/address-policy';
import { FetchRefused, type FetchPolicy } from './upstream/checked-fetch';

export interface UpstreamOptions {
  /** The public catalogue's lookup endpoint (https). */
  readonly lookup: URL;
  /** Media hosts that /proxy may fetch from. */
  readonly proxyAllow: readonly string[];
  readonly proxyMaxBytes?: number;
  readonly proxyTimeoutSeconds?: number;
  readonly proxyConcurrency?: number;
  readonly proxyRateLimit?: number;
  /**
   * Test-only: host names (also on `proxyAllow`) that may be reached over http and on local
   * addresses, for a fake upstream on 127.0.0.1. Never set from the settings.
   */
  readonly insecureTestHosts?: readonly string[];
}

export interface AppOptions {
  readonly dataDir: string;
  /** The built app to serve; null or missing: only the API. */
  readonly appDir?: string | null;
  readonly publicOrigin?: string | null;
  readonly tokenSecret?: string | null;
  readonly recognizeRateLimit?: number;
  /** The most worker threads that match recognition queries (default 1); one runs when it is quiet. */
  readonly matchWorkers?: number;
  /** Queries that may wait for a match worker before more are refused (default 32 per worker of `matchWorkers`). */
  readonly matchQueueLimit?: number;
  /** Read the fingerprint index from this Redis Cluster; null or missing: the catalogue's own. */
  readonly indexCluster?: readonly ClusterNode[] | null;
  /** How long the catalogue's index must stay unchanged before it is packed anew (default 10 s). */
  readonly packQuietMs?: number;
  readonly recognizeFailureLimit?: number;
  readonly headersTimeoutSeconds?: number;
  readonly requestTimeoutSeconds?: number;
  readonly upstream?: UpstreamOptions | null;
  /** Fastify's logger settings; false (the default) logs nothing. */
  readonly logger?: FastifyServerOptions['logger'];
}

export type CompanionApp = FastifyInstance & {
  readonly catalogue: Catalogue;
  /** Upstream mode: what /proxy is downloading; null otherwise. */
  readonly proxyTraffic: ProxyTraffic | null;
};

/** The settings as options of buildApp. */
export function appOptionsFromSettings(settings: ServerSettings, logger: AppOptions['logger'] = true): AppOptions {
  return {
    dataDir: settings.dataDir,
    appDir: settings.appDir,
    publicOrigin: settings.publicOrigin,
    tokenSecret: settings.tokenSecret,
    recognizeRateLimit: settings.recognizeRateLimit,
    matchWorkers: settings.matchWorkers,
    matchQueueLimit: settings.matchQueueLimit,
    indexCluster: settings.indexCluster,
    recognizeFailureLimit: settings.recognizeFailureLimit,
    headersTimeoutSeconds: settings.headersTimeoutSeconds,
    requestTimeoutSeconds: settings.requestTimeoutSeconds,
    upstream: settings.upstreamLookup
      ? {
          lookup: settings.upstreamLookup,
          proxyAllow: settings.proxyAllow,
          proxyMaxBytes: settings.proxyMaxBytes,
          proxyTimeoutSeconds: settings.proxyTimeoutSeconds,
          proxyConcurrency: settings.proxyConcurrency,
          proxyRateLimit: settings.proxyRateLimit,
        }
      : null,
    logger,
  };
}

/** Builds the companion server: the app, the catalogue lookup, media, recognition and the proxy. */
export async function buildApp(options: AppOptions): Promise<CompanionApp> {
  const logger = options.logger === undefined || options.logger === false ? false : requestLogger(options.logger);
  const headersTimeout = (options.headersTimeoutSeconds ?? defaultSettings.headersTimeoutSeconds) * 1000;
  const requestTimeout = (options.requestTimeoutSeconds ?? defaultSettings.requestTimeoutSeconds) * 1000;
  const app = Fastify({
    logger,
    trustProxy: false,
    bodyLimit: 64 * 1024,
    // A JSON body with either key is refused rather than parsed into something that may reach a prototype.
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // A client that never finishes its headers or its body would otherwise hold its
    // connection (and whatever the route holds for it) for ever. Checked every second.
    requestTimeout,
    http: { headersTimeout, requestTimeout, connectionsCheckingInterval: 1000 },
  });
  // First of all hooks, so that it holds on every route and on the not-found answer too.
  app.addHook('onRequest', async (request) => {
    if (!validHostHeader(request.raw.rawHeaders, request.raw.httpVersion)) throw new BadHostError('The Host header must be one valid host[:port]');
  });
  const catalogue = openCatalogue(options.dataDir, { allowReadOnly: true });
  app.addHook('onClose', async () => catalogue.close());
  const matcher = await startMatching(app, catalogue, options);
  const tokenSecret = loadTokenSecret(options.dataDir, options.tokenSecret ?? null);
  const publicOrigin = options.publicOrigin ?? null;

  app.setErrorHandler((error: FastifyError & { headers?: Record<string, string> }, request, reply) => {
    // A stream that fails before its first byte leaves the headers of the answer it was to be.
    for (const name of ['content-type', 'content-length', 'cache-control']) reply.removeHeader(name);
    // Errors of the file sender carry headers that belong to the answer (Content-Range of a 416).
    if (error.headers && typeof error.headers === 'object') reply.headers(error.headers);
    const status = error instanceof FetchRefused ? error.status : (error.statusCode ?? 500);
    if (status >= 500 && !(error instanceof FetchRefused)) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'INTERNAL', message: 'The server failed; see its log' });
    }
    return reply.code(status).send({ error: errorCode(status, error), message: clearMessage(error) });
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cross-origin-embedder-policy', 'require-corp');
    reply.header('cross-origin-resource-policy', 'same-origin');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('permissions-policy', 'microphone=(self), camera=(), geolocation=()');
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', contentSecurityPolicy);
  });

  await app.register(rateLimit, { global: false });

  const upstream = options.upstream ?? null;
  const policy = (hosts: readonly string[], maxBytes: number): FetchPolicy => ({
    hosts: new HostAllowList(hosts),
    insecureTestHosts: new Set((upstream?.insecureTestHosts ?? []).map((host) => host.toLowerCase())),
    maxBytes,
    maxRedirects: 5,
    idleTimeoutMs: 20_000,
    deadlineMs: (upstream?.proxyTimeoutSeconds ?? defaultSettings.proxyTimeoutSeconds) * 1000,
  });
  const proxyMaxBytes = upstream?.proxyMaxBytes ?? defaultSettings.proxyMaxBytes;
  registerLookup(app, {
    store: catalogue.store,
    publicOrigin,
    upstream: upstream ? { url: upstream.lookup, policy: policy([upstream.lookup.hostname], proxyMaxBytes) } : null,
  });
  registerMedia(app, { dataDir: options.dataDir, store: catalogue.store });
  await registerRecognize(app, {
    store: catalogue.store,
    matcher,
    tokenSecret,
    publicOrigin,
    rateLimit: options.recognizeRateLimit ?? defaultSettings.recognizeRateLimit,
    failureLimit: options.recognizeFailureLimit ?? defaultSettings.recognizeFailureLimit,
  });
  const proxyTraffic = upstream
    ? registerProxy(app, {
        policy: policy(upstream.proxyAllow, proxyMaxBytes),
        concurrency: upstream.proxyConcurrency ?? defaultSettings.proxyConcurrency,
        rateLimit: upstream.proxyRateLimit ?? defaultSettings.proxyRateLimit,
      })
    : null;
  registerStaticApp(app, options.appDir ?? null, mediaRoot(options.dataDir));

  app.decorate('catalogue', catalogue);
  app.decorate('proxyTraffic', proxyTraffic);
  return app as unknown as CompanionApp;
}

/**
 * The match pool over the index the options name. The catalogue's own index comes with its
 * packed copy, kept up to date in the background; a cluster's is kept by whoever indexes.
 */
async function startMatching(app: FastifyInstance, catalogue: Catalogue, options: AppOptions): Promise<MatchPool> {
  const catalogueFile = join(options.dataDir, catalogueFileName);
  const workers = options.matchWorkers ?? 1;
  // Sized by the most workers: a burst that waits while workers start is not refused for it.
  const queueLimit = options.matchQueueLimit ?? 32 * workers;
  const cluster = options.indexCluster ?? null;
  if (cluster !== null) {
    const pool = await MatchPool.start({ catalogueFile, packed: null, cluster, workers, queueLimit, perWorker: 8 });
    app.addHook('onClose', async () => pool.close());
    return pool;
  }
  const packFile = join(options.dataDir, packedPostingsFileName);
  // Refused, it is packed anew as a stale one would be, and the catalogue answers meanwhile.
  const packed = loadCurrentPack(packFile, catalogue.index, ({ stale, reason }) => (stale ? app.log.info(reason) : app.log.warn(reason)));
  const pool = await MatchPool.start({ catalogueFile, packed, cluster: null, workers, queueLimit });
  const keeper = keepPackCurrent({
    index: catalogue.index,
    catalogueFile,
    packFile,
    packVersion: packed === null ? null : catalogue.index.version(),
    onPack: (memory) => pool.usePack(memory),
    onError: (message) => app.log.warn(message),
    quietMs: options.packQuietMs,
  });
  app.addHook('onClose', async () => {
    await keeper.stop();
    await pool.close();
  });
  return pool;
}

class BadHostError extends Error {
  readonly statusCode = 400;
  readonly code = 'BAD_REQUEST';
}

// host[:port] after RFC 3986: a bracketed IPv6 literal, or a name of unreserved characters,
// percent escapes and sub-delimiters (which an IPv4 address is too); a DNS name is at most 253.
const hostPattern = /^(?:\[([0-9A-Fa-f:.]+)\]|((?:[A-Za-z0-9._~!$&'()*+,;=-]|%[0-9A-Fa-f]{2})+))(?::(\d{1,5}))?$/;
const maxHostLength = 253 + ':65535'.length;

/** RFC 9112 §3.2: exactly one Host, a valid one; HTTP/1.0 may go without. */
function validHostHeader(rawHeaders: readonly string[], httpVersion: string): boolean {
  const hosts: string[] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i].toLowerCase() === 'host') hosts.push(rawHeaders[i + 1]);
  if (hosts.length === 0) return httpVersion === '1.0';
  if (hosts.length > 1 || hosts[0].length > maxHostLength) return false;
  const match = hostPattern.exec(hosts[0]);
  if (match === null || (match[3] !== undefined && Number(match[3]) > 65535)) return false;
  return match[1] === undefined || isIPv6(match[1]);
}

function errorCode(status: number, error: FastifyError): string {
  if (status === 401) return 'UNAUTHORIZED';
  if (status === 413) return 'PAYLOAD_TOO_LARGE';
  if (status === 415) return 'UNSUPPORTED_MEDIA_TYPE';
  if (status === 429) return 'TOO_MANY_REQUESTS';
  if (status === 403) return 'FORBIDDEN';
  if (status === 404) return 'NOT_FOUND';
  if (status === 502 || status === 504) return 'UPSTREAM';
  return typeof error.code === 'string' && /^[A-Z_]+$/.test(error.code) && !error.code.startsWith('FST_') ? error.code : 'BAD_REQUEST';
}

function clearMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is not valid JSON';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be application/json';
    default:
      return error.message;
  }
}
