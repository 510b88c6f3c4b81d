import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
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
  readonly timeoutMs: number;
}

export interface FetchedResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Buffer;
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
 * re-pointed at a private address between the check and the connection.
 */
export async function fetchChecked(url: URL, policy: FetchPolicy): Promise<FetchedResponse> {
  let current = url;
  for (let hop = 0; ; hop++) {
    checkTarget(current, policy);
    const response = await getOnce(current, policy);
    if (redirectStatuses.has(response.status) && response.location !== null) {
      if (hop >= policy.maxRedirects) throw new FetchRefused(502, `too many redirects (more than ${policy.maxRedirects})`);
      let next: URL;
      try {
        next = new URL(response.location, current);
      } catch {
        throw new FetchRefused(502, 'the upstream redirected to an invalid URL');
      }
      current = next;
      continue;
    }
    return { status: response.status, contentType: response.contentType, body: response.body, url: current };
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

interface OneResponse {
  status: number;
  location: string | null;
  contentType: string | null;
  body: Buffer;
}

function getOnce(url: URL, policy: FetchPolicy): Promise<OneResponse> {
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
  return new Promise<OneResponse>((resolve, reject) => {
    const request = send(
      url,
      {
        method: 'GET',
        lookup,
        headers: { accept: '*/*', 'user-agent': 'quaverly-server' },
        timeout: policy.timeoutMs,
      },
      (response: IncomingMessage) => {
        const status = response.statusCode ?? 502;
        const location = redirectStatuses.has(status) ? (response.headers.location ?? null) : null;
        const contentType = response.headers['content-type'] ?? null;
        if (location !== null) {
          response.resume();
          return resolve({ status, location, contentType, body: Buffer.alloc(0) });
        }
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > policy.maxBytes) {
          request.destroy();
          return reject(new FetchRefused(502, `the upstream file is larger than ${policy.maxBytes} bytes`));
        }
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > policy.maxBytes) {
            request.destroy();
            reject(new FetchRefused(502, `the upstream file is larger than ${policy.maxBytes} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        response.on('end', () => resolve({ status, location: null, contentType, body: Buffer.concat(chunks) }));
        response.on('error', (error) => reject(error));
      },
    );
    request.on('timeout', () => request.destroy(new FetchRefused(504, 'the upstream did not answer in time')));
    request.on('error', (error) => reject(error instanceof FetchRefused ? error : new FetchRefused(502, `the upstream cannot be reached: ${error.message}`)));
    request.end();
  });
}
