import type { HttpClient, HttpResponse } from '../http-client';

/** A failed request of the HTTP client: closed client, network failure, bad URL or too many redirects. */
export class HttpClientException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpClientException';
  }

  override toString(): string {
    return `HttpClientException: ${this.message}`;
  }
}

export interface FetchHttpClientOptions {
  /**
   * The companion server's media proxy. URLs whose origin is not `sameOrigin` (the page's) are
   * fetched as `{endpoint}?url={the URL}`, because the browser may not read them directly.
   */
  proxy?: { endpoint: string; sameOrigin: string };
}

/** Redirects followed per request, as native HTTP clients do; fetch alone would follow 20. */
export const maxRedirects = 5;

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * An HTTP client over fetch for the browser and Node. It owns one AbortController: `close()`
 * aborts every request in flight and makes every later one fail.
 *
 * Redirects are followed by hand, at most five. A browser hides the target of a redirect from
 * `redirect: 'manual'`; there the client lets the browser follow (with the browser's own limit).
 */
export class FetchHttpClient implements HttpClient {
  readonly #controller = new AbortController();
  readonly #proxy: FetchHttpClientOptions['proxy'];
  #closed = false;
  #redirectsVisible = true;

  constructor(options: FetchHttpClientOptions = {}) {
    this.#proxy = options.proxy;
  }

  async get(url: string | URL): Promise<HttpResponse> {
    if (this.#closed) throw closedError();
    try {
      let target = httpUrl(url);
      for (let redirects = 0; ; redirects++) {
        let response = await this.#fetch(target);
        const location = response.headers.get('location');
        if (redirectStatuses.has(response.status) && location !== null) {
          await response.body?.cancel();
          if (redirects === maxRedirects) throw new HttpClientException(`Too many redirects (more than ${maxRedirects})`);
          target = httpUrl(new URL(location, target));
          continue;
        }
        if (response.type === 'opaqueredirect') {
          this.#redirectsVisible = false;
          response = await this.#fetch(target);
        }
        const bytes = new Uint8Array(await response.arrayBuffer());
        return new FetchHttpResponse(response.status, bytes, response.headers.get('content-type'));
      }
    } catch (error) {
      if (this.#closed) throw closedError();
      if (error instanceof HttpClientException) throw error;
      throw new HttpClientException(describe(error));
    }
  }

  /** Aborts what is in flight; every later request fails. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#controller.abort(closedError());
  }

  #fetch(target: URL): Promise<Response> {
    return fetch(this.#route(target), {
      signal: this.#controller.signal,
      redirect: this.#redirectsVisible ? 'manual' : 'follow',
    });
  }

  #route(target: URL): URL {
    const proxy = this.#proxy;
    if (proxy === undefined || target.origin === proxy.sameOrigin) return target;
    const separator = proxy.endpoint.includes('?') ? '&' : '?';
    return new URL(`${proxy.endpoint}${separator}url=${encodeURIComponent(target.href)}`);
  }
}

class FetchHttpResponse implements HttpResponse {
  constructor(
    readonly status: number,
    readonly bytes: Uint8Array,
    readonly contentType: string | null,
  ) {}

  text(): string {
    return decodeBody(this.bytes, this.contentType);
  }
}

/**
 * Decodes a body by the charset that its content type names. application/json without a
 * charset is UTF-8; no content type, no charset or one not recognised is ISO-8859-1, read
 * exactly (every byte is the code point of its value). Invalid bytes throw a TypeError.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null) return mediaType === 'application/json' ? new TextDecoder('utf-8', { fatal: true }).decode(bytes) : latin1(bytes);
  // The Encoding standard reads these labels as windows-1252, which differs from them in 0x80–0x9F.
  if (latin1Labels.has(charset)) return latin1(bytes);
  // Some Node versions decode windows-1252 as ISO-8859-1; the table keeps browser and Node alike.
  if (windows1252Labels.has(charset)) return windows1252(bytes);
  if (asciiLabels.has(charset)) {
    if (bytes.some((byte) => byte > 0x7f)) throw new TypeError(`The body is not valid ${charset}`);
    return latin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1(bytes);
  }
  return decoder.decode(bytes);
}

const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const asciiLabels = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968']);
const windows1252Labels = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

/** windows-1252 at 0x80–0x9F; the five bytes it leaves undefined stand for the C1 controls. */
const windows1252High = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function windows1252(bytes: Uint8Array): string {
  return latin1(Uint16Array.from(bytes, (byte) => (byte >= 0x80 && byte <= 0x9f ? windows1252High[byte - 0x80]! : byte)));
}

function parseContentType(contentType: string | null): { mediaType: string | null; charset: string | null } {
  if (contentType === null) return { mediaType: null, charset: null };
  const [mediaType, ...parameters] = contentType.split(';');
  let charset: string | null = null;
  for (const parameter of parameters) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = parameter.slice(equals + 1).trim().replace(/^"(.*)"$/, '$1').trim().toLowerCase();
    if (value !== '') charset = value;
    break;
  }
  return { mediaType: mediaType!.trim().toLowerCase(), charset };
}

/** Every unit to the code point of its value. */
function latin1(bytes: Uint8Array | Uint16Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return text;
}

function httpUrl(url: string | URL): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpClientException(`Not an absolute URL: ${String(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new HttpClientException(`Not an http or https URL: ${parsed.href}`);
  return parsed;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.cause === undefined ? error.message : `${error.message} (${String(error.cause)})`;
}

function closedError(): HttpClientException {
  return new HttpClientException('The HTTP client is closed.');
}
