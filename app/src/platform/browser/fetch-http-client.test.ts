/*
 * Drives the fetch client over real connections to a local server, whose first path segment picks
 * the behaviour: a status, a stored body, a redirect chain, a request left hanging or a broken
 * connection. Tests that need particular bytes put them in a shared map under their own name and
 * then request that name. The server also records its requests, from which the tests tell what was
 * really sent. One server serves the whole run, so counts are taken relative to the number
 * recorded before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalHttpServer, type LocalHttpServer } from '../testing/local-http-server';
import { FetchHttpClient, HttpClientException } from './fetch-http-client';

let server: LocalHttpServer;
let url: (path: string) => string;
/** Bodies and content types answered under /body/{name}. */
const bodies = new Map<string, { contentType?: string; bytes: number[] | string }>();

beforeAll(async () => {
  server = await startLocalHttpServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    // The path begins with a slash, so the first piece is empty and is skipped: '/status/404'
    // gives route 'status' and argument '404'.
    const [, route, argument] = path.split('/');
    if (route === 'status') {
      response.writeHead(Number(argument));
      response.end(argument === '204' ? undefined : `status ${argument}`);
    } else if (route === 'body') {
      // The pathname stays percent-encoded, so the test name must be decoded to match its key in
      // the map.
      const body = bodies.get(decodeURIComponent(argument!))!;
      if (body.contentType !== undefined) response.setHeader('content-type', body.contentType);
      response.end(typeof body.bytes === 'string' ? body.bytes : Buffer.from(body.bytes));
    } else if (route === 'redirect') {
      const left = Number(argument);
      // Even steps answer 302 and odd ones 303. The location is relative to the current path:
      // '../redirect/3' from '/redirect/4' gives '/redirect/3', and step 0 leads to '/status/200'.
      response.writeHead(left % 2 === 0 ? 302 : 303, { location: left === 0 ? '/status/200' : `../redirect/${left - 1}` });
      response.end('moving');
    } else if (route === 'hold') {
      // Never answers: the client's close must end the request.
    } else if (route === 'partial') {
      // The promised 1000 bytes never arrive, so the client keeps waiting for the rest of the body
      // until it aborts or the connection breaks.
      response.writeHead(200, { 'content-length': '1000' });
      response.write('only the start');
      // The short delay gives the headers and first bytes time to arrive, so that the failure
      // falls while the body is being read.
      if (argument === 'drop') setTimeout(() => response.destroy(), 20);
    } else if (route === 'drop') {
      request.socket.destroy();
    } else {
      // Any other path answers 300 without a location, a status the client does not follow.
      response.writeHead(300);
      response.end('choose');
    }
  });
  url = (path) => `${server.origin}${path}`;
});

afterAll(() => server.close());

/**
 * The 32 values 0x80 to 0x9F, where ISO-8859-1 and windows-1252 differ.
 */
const latin1Control = Array.from({ length: 32 }, (_, index) => 0x80 + index);
const latin1ControlText = String.fromCharCode(...latin1Control);

describe('FetchHttpClient', () => {
  it.each([200, 204, 404, 500])('answers status %i with its body', async (status) => {
    const client = new FetchHttpClient();
    const response = await client.get(url(`/status/${status}`));
    expect(response.status).toBe(status);
    expect(response.text()).toBe(status === 204 ? '' : `status ${status}`);
    client.close();
  });

  // Each row gives a content type, the bytes sent and the text expected. In the windows-1252 row
  // 0x80 becomes the euro sign through the table, 0x81 keeps its value and 0xE9 lies outside the
  // table; in the UTF-16LE row 0x13, 0x20 reads low byte first as U+2013.
  it.each<[string, string | undefined, number[] | string, string]>([
    ['JSON without a charset as UTF-8', 'application/json', '{"a":"é✓"}', '{"a":"é✓"}'],
    ['a named UTF-8 charset', 'text/plain; charset="UTF-8"', 'naïve', 'naïve'],
    ['ISO-8859-1 exactly, 0x80–0x9F included', 'text/plain; charset=ISO-8859-1', [...latin1Control, 0xe9, 0xff], `${latin1ControlText}éÿ`],
    ['latin1 as ISO-8859-1', 'text/html;charset=latin1', [0x80, 0x41], '\u0080A'],
    ['no content type as ISO-8859-1', undefined, [0x80, 0x9f, 0xc3, 0xa9], '\u0080\u009fÃ©'],
    ['text without a charset as ISO-8859-1', 'text/plain', [0xc3, 0xa9], 'Ã©'],
    ['an unknown charset as ISO-8859-1', 'text/plain; charset=x-made-up', [0x80, 0xe9], '\u0080é'],
    ['windows-1252 as itself', 'text/plain; charset=windows-1252', [0x80, 0x81, 0x9f, 0xe9], '€\u0081Ÿé'],
    ['UTF-16LE', 'text/plain; charset=utf-16le', [0x41, 0x00, 0x13, 0x20], 'A\u2013'],
  ])('decodes %s', async (name, contentType, bytes, expected) => {
    bodies.set(name, { contentType, bytes });
    const client = new FetchHttpClient();
    const response = await client.get(url(`/body/${encodeURIComponent(name)}`));
    expect(response.text()).toBe(expected);
    // The raw bytes must come through unchanged, whatever charset the text was decoded with.
    expect([...response.bytes]).toEqual(typeof bytes === 'string' ? [...Buffer.from(bytes)] : bytes);
    client.close();
  });

  it.each<[string, string, number[]]>([
    ['invalid UTF-8 in JSON', 'application/json', [0x7b, 0xc3, 0x28, 0x7d]],
    ['invalid UTF-8 under a named charset', 'text/plain; charset=utf-8', [0xff]],
    ['a byte above 0x7F in US-ASCII', 'text/plain; charset=us-ascii', [0x41, 0x80]],
  ])('throws when decoding %s', async (name, contentType, bytes) => {
    bodies.set(name, { contentType, bytes });
    const client = new FetchHttpClient();
    const response = await client.get(url(`/body/${encodeURIComponent(name)}`));
    // The request itself succeeds; decoding happens in text(), so that is where invalid bytes
    // surface.
    expect(() => response.text()).toThrow(TypeError);
    client.close();
  });

  it('follows up to five redirects, relative ones and 303 included, and fails on the sixth', async () => {
    const client = new FetchHttpClient();
    const before = server.requests.length;
    // Starting at 4 makes exactly five redirects (4, 3, 2, 1, 0), hence six requests including the
    // final one.
    expect((await client.get(url('/redirect/4'))).text()).toBe('status 200');
    expect(server.requests.slice(before).map((request) => request.target)).toEqual([
      '/redirect/4',
      '/redirect/3',
      '/redirect/2',
      '/redirect/1',
      '/redirect/0',
      '/status/200',
    ]);
    // Starting at 5 makes '/redirect/0' the sixth redirect, which is refused before its target is
    // requested.
    const error = await client.get(url('/redirect/5')).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(HttpClientException);
    expect(String(error)).toBe('HttpClientException: Too many redirects (more than 5)');
    client.close();
  });

  it('hands back a redirect status that names no location', async () => {
    const client = new FetchHttpClient();
    expect((await client.get(url('/other'))).status).toBe(300);
    client.close();
  });

  it.each(['/hold', '/partial/hold'])('close() aborts a request in flight (%s) and fails every later one without sending it', async (path) => {
    const client = new FetchHttpClient();
    const before = server.requests.length;
    const inFlight = client.get(url(path));
    // Closing must wait until the server has seen the request; otherwise the abort could come
    // before anything was sent and the count below would be off.
    while (server.requests.length === before) await new Promise((resolve) => setTimeout(resolve, 5));
    client.close();
    await expect(inFlight).rejects.toThrow(new HttpClientException('The HTTP client is closed.'));
    await expect(client.get(url('/status/200'))).rejects.toThrow('The HTTP client is closed.');
    expect(server.requests.length).toBe(before + 1);
    // Each client has its own abort controller, so closing one leaves another working.
    const other = new FetchHttpClient();
    expect((await other.get(url('/status/200'))).status).toBe(200);
    other.close();
  });

  it.each([
    ['before answering', '/drop'],
    ['in the middle of the body', '/partial/drop'],
  ])('fails with a client exception when the server drops the connection %s', async (_when, path) => {
    const client = new FetchHttpClient();
    const error = await client.get(url(path)).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(HttpClientException);
    // The text before the parentheses differs by whether the connection broke before the answer or
    // within the body; the part inside comes from the error's cause.
    expect(String(error)).toMatch(/^HttpClientException: (fetch failed|terminated) \(.*closed/);
    client.close();
  });

  // The relative path fails to parse as a URL; the other two parse but have a scheme other than
  // http or https.
  it.each(['/relative', 'file:///etc/passwd', 'ftp://127.0.0.1/x'])('refuses %s', async (target) => {
    const client = new FetchHttpClient();
    await expect(client.get(target)).rejects.toThrow(HttpClientException);
    client.close();
  });

  it('sends URLs of another origin through the proxy and the page’s own directly', async () => {
    // This second server plays both the page's origin and its proxy, so the recorded targets, not
    // the identical bodies, show which way each request went.
    const page = await startLocalHttpServer((_request, response) => response.end('proxied'));
    const client = new FetchHttpClient({ proxy: { endpoint: `${page.origin}/proxy`, sameOrigin: page.origin } });
    const media = url('/status/200?x=1&y=a b');
    expect((await client.get(media)).text()).toBe('proxied');
    expect((await client.get(`${page.origin}/lookup?id=1`)).text()).toBe('proxied');
    // The media URL is normalised first, its space becoming %20, and then encoded whole, so its
    // own '&' cannot split the proxy's query.
    expect(page.requests.map((request) => request.target)).toEqual([
      `/proxy?url=${encodeURIComponent(new URL(media).href)}`,
      '/lookup?id=1',
    ]);
    client.close();
    await page.close();
  });
});
