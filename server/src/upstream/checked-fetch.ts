import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { pipeline, Transform, type Readable } from 'node:stream';
import { isPublicAddress, type HostAllowList } from './address-policy';

/** Where a download may go: the host list, and the limits that apply on the way. */
export interface FetchPolicy {
  readonly hosts: HostAllowList;
  /**
   * Hosts that may be reached over plain http and on local addresses. Only tests set this,
   * for a fake upstream on 127.0.0.1 that they name explicitly; the settings never do.
   */
  readonly insecureTestHosts: ReadonlySet<string>;
  readonly maxBytes: number;
  readonly maxRedirects: number;
  /** How long the upstream may stay silent. */
  readonly idleTimeoutMs: number;
  /** How long a download may take from its first request to its last byte, redirects included. */
  readonly deadlineMs: number;
}

export interface FetchedResponse {
  readonly status: number;
  readonly contentType: string | null;
  /** The length the upstream announced (never above the cap), or null. */
  readonly contentLength: number | null;
  /**
   * The bytes as they arrive, read only as fast as they are taken; the stream fails with a
   * FetchRefused once more than the cap arrives or the deadline passes.
   */
  readonly body: Readable;
  /** Bytes read from the upstream that `body` has not handed on yet. */
  bufferedBytes(): number;
  /** The URL that answered, after redirects. */
  readonly url: URL;
}

/** A download refused before or while it was made; `status` is what the client is told. */
export class FetchRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `FetchRefused: ${this.message}`;
  }
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * GETs `url` under the policy. Redirects are followed by hand so that every hop is checked
 * again; the address a name resolves to is checked at connect time, so a name cannot be
 * re-pointed at a private address between the check and the connection. An upstream that
 * fails (5xx) is reported as a bad gateway, not as a failure of ours. `onChunk` hears of
 * every chunk that passes.
 */
export async function fetchChecked(url: URL, policy: FetchPolicy, onChunk: () => void = () => {}): Promise<FetchedResponse> {
  const deadline = new Deadline(policy.deadlineMs);
  try {
    let current = url;
    for (let hop = 0; ; hop++) {
      checkTarget(current, policy);
      const response = await getOnce(current, policy, deadline);
      const status = response.statusCode ?? 502;
      const location = redirectStatuses.has(status) ? (response.headers.location ?? null) : null;
      if (location !== null) {
        response.resume();
        if (hop >= policy.maxRedirects) throw new FetchRefused(502, `too many redirects (more than ${policy.maxRedirects})`);
        current = resolveRedirect(location, current);
        continue;
      }
      if (status >= 500) {
        response.destroy();
        throw new FetchRefused(502, `the upstream failed (HTTP ${status})`);
      }
      const declared = Number(response.headers['content-length']);
      const contentLength = response.headers['content-length'] !== undefined && Number.isSafeInteger(declared) ? declared : null;
      if (contentLength !== null && contentLength > policy.maxBytes) {
        response.destroy();
        throw new FetchRefused(502, `the upstream file is larger than ${policy.maxBytes} bytes`);
      }
      const body = cappedBody(response, policy.maxBytes, onChunk);
      deadline.watchBody(body);
      return {
        status,
        contentType: response.headers['content-type'] ?? null,
        contentLength,
        body,
        bufferedBytes: () => response.readableLength + body.readableLength + body.writableLength,
        url: current,
      };
    }
  } catch (error) {
    deadline.clear();
    throw error;
  }
}

/** The whole body in memory: for small answers only (the cap bounds it). */
export async function readBody(response: FetchedResponse): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of response.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function resolveRedirect(location: string, from: URL): URL {
  try {
    return new URL(location, from);
  } catch {
    throw new FetchRefused(502, 'the upstream redirected to an invalid URL');
  }
}

function checkTarget(url: URL, policy: FetchPolicy): void {
  const host = url.hostname.toLowerCase();
  const testHost = policy.insecureTestHosts.has(host);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && testHost)) {
    throw new FetchRefused(403, `only https URLs may be fetched (got ${url.protocol.replace(/:$/, '')})`);
  }
  if (url.username || url.password) throw new FetchRefused(403, 'URLs with credentials are not fetched');
  if (!policy.hosts.allows(host)) throw new FetchRefused(403, `host not on the allow-list: ${host}`);
  const literal = host.replace(/^\[(.*)\]$/, '$1');
  if (isIP(literal) && !testHost && !isPublicAddress(literal)) {
    throw new FetchRefused(403, `refusing a private or local address: ${literal}`);
  }
}

/** Ends whatever part of a download is under way once its time is up. */
class Deadline {
  private readonly timer: NodeJS.Timeout;
  private current: { destroy(error: Error): void } | null = null;

  constructor(ms: number) {
    this.timer = setTimeout(() => {
      this.current?.destroy(new FetchRefused(504, `the upstream took longer than ${Math.round(ms / 1000)} s`));
    }, ms);
  }

  /** The request until its answer comes, then the body until it closes. */
  watch(part: { destroy(error: Error): void }): void {
    this.current = part;
  }

  watchBody(body: Readable): void {
    this.watch(body);
    body.once('close', () => this.clear());
  }

  clear(): void {
    clearTimeout(this.timer);
  }
}

function cappedBody(response: IncomingMessage, maxBytes: number, onChunk: () => void): Transform {
  let size = 0;
  const cap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxBytes) return done(new FetchRefused(502, `the upstream file is larger than ${maxBytes} bytes`));
      done(null, chunk);
      onChunk();
    },
  });
  // Either side failing (the upstream cut off, the reader gone) ends both.
  pipeline(response, cap, () => {});
  return cap;
}

function getOnce(url: URL, policy: FetchPolicy, deadline: Deadline): Promise<IncomingMessage> {
  const testHost = policy.insecureTestHosts.has(url.hostname.toLowerCase());
  const lookup: LookupFunction = (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      const refused = testHost ? undefined : addresses.find((entry) => !isPublicAddress(entry.address));
      if (refused) return callback(new FetchRefused(403, `refusing ${hostname}: it resolves to a private or local address (${refused.address})`), '', 0);
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<IncomingMessage>((resolve, reject) => {
    const request = send(url, {
      method: 'GET',
      lookup,
      headers: { accept: '*/*', 'user-agent': 'quaverly-server' },
      timeout: policy.idleTimeoutMs,
    });
    deadline.watch(request);
    request.on('response', (response) => {
      // From here on the body's stream reports the failures.
      response.on('error', () => {});
      resolve(response);
    });
    request.on('timeout', () => request.destroy(new FetchRefused(504, 'the upstream did not answer in time')));
    request.on('error', (error) => reject(error instanceof FetchRefused ? error : new FetchRefused(502, `the upstream cannot be reached: ${error.message}`)));
    request.end();
  });
}
