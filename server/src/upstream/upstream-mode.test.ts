/*
 * Runs the companion app against a fake upstream on loopback and checks what `/lookup` and
 * `/proxy` hand on, refuse or cut off. The upstream has to listen before the shared app is built,
 * because its port goes into the app's settings. Tests that need other limits build an app of
 * their own on the same data directory and upstream, and close it themselves. What happens on the
 * far side of the proxy is seen through module-level state that the upstream's handlers fill in:
 * queries received, responses closed and writers held up by backpressure. `isPublicAddress` is
 * also tested directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, get, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type CompanionApp } from '../app';
import { isPublicAddress } from './address-policy';

const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);
const lookupBody = JSON.stringify({ resultCount: 1, results: [{ trackId: 5, previewUrl: 'https://media.example/p.m4a' }] });

/**
 * Set in `beforeAll`, so test bodies can use these but the `it.each` tables cannot: the tables are
 * evaluated earlier, while the tests are being collected.
 */
let root: string;
let upstream: Server;
let upstreamBase: string;
let upstreamPort: number;
const upstreamQueries: string[] = [];
let app: CompanionApp;
let base: string;

// IPv6 spellings of private IPv4 addresses, as the URL parser leaves them in a host name.
const embeddedPrivateForms = [
  ['IPv4-compatible loopback', '::127.0.0.1'],
  ['IPv4-compatible link-local', '::a9fe:a9fe'],
  ['IPv4-mapped private', '::ffff:10.0.0.1'],
  ['IPv4-translated loopback', '::ffff:0:7f00:1'],
  ['NAT64 link-local', '64:ff9b::a9fe:a9fe'],
  ['Teredo', '2001:0:4136:e378:8000:63bf:3fff:fdd2'],
  ['6to4 of loopback', '2002:7f00:1::1'],
] as const;
const bracketed = (address: string) => new URL(`https://[${address}]/`).hostname;

/** The fake upstream's writers of /large that are waiting for their reader: backpressure reached them. */
const blockedWriters = new Set<ServerResponse>();
/**
 * Called after a writer has joined `blockedWriters`; the load test swaps in its own handler.
 */
let onWriterBlocked = () => {};
/**
 * A whole number of the 64 KiB chunks `writeLarge` sends (512 of them), so the bytes written match
 * the announced content-length exactly.
 */
const largeSize = 32 * 1024 * 1024;
/**
 * Paths whose response has closed; `/silent` and `/drip` are recorded here, for the deadline
 * tests.
 */
const upstreamClosed: string[] = [];

beforeAll(async () => {
  upstream = createServer((request, response) => {
    // `request.url` holds just the path and query, so the parser needs some base; its host plays
    // no part.
    const url = new URL(request.url!, 'http://upstream');
    const answer = (status: number, headers: Record<string, string>, body: string | Buffer = '') => {
      response.writeHead(status, headers);
      response.end(body);
    };
    switch (url.pathname) {
      case '/lookup':
        upstreamQueries.push(url.search);
        return answer(200, { 'content-type': 'text/javascript; charset=utf-8' }, lookupBody);
      case '/art/cover.jpg':
        return answer(200, { 'content-type': 'image/jpeg' }, jpeg);
      case '/page.html':
        return answer(200, { 'content-type': 'text/html' }, '<script>alert(1)</script>');
      case '/redirect-in':
        return answer(302, { location: '/art/cover.jpg' });
      case '/redirect-out':
        return answer(302, { location: 'https://elsewhere.example/art/cover.jpg' });
      case '/redirect-private':
        // `localhost` is on the allow-list but not a test host, so this hop passes the host check
        // and is refused once the name has been resolved, before any connection is made.
        return answer(301, { location: `https://localhost:${upstreamPort}/art/cover.jpg` });
      case '/loop':
        return answer(307, { location: '/loop' });
      case '/big':
        return answer(200, { 'content-type': 'audio/mp4' }, Buffer.alloc(5000));
      case '/big-unannounced':
        // The first 3000 bytes fit under the 4096 cap and pass; the second write brings the count
        // to 6000 and fails the stream midway.
        response.writeHead(200, { 'content-type': 'audio/mp4' });
        response.write(Buffer.alloc(3000));
        return response.end(Buffer.alloc(3000));
      case '/drawing.svg':
        return answer(200, { 'content-type': 'image/svg+xml' }, '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
      case '/failing':
        return answer(500, { 'content-type': 'text/plain' }, 'upstream broke');
      case '/silent':
        // Nothing is ever written, so this response closes only when the connection is ended.
        response.on('close', () => upstreamClosed.push('/silent'));
        return;
      // One byte every 50 ms keeps the connection from falling silent for long, yet adds up to
      // only about 20 bytes in the one-second deadline of the test, so it is the total time that
      // ends the download.
      case '/drip': {
        response.writeHead(200, { 'content-type': 'audio/mp4' });
        const drip = setInterval(() => response.write(Buffer.alloc(1)), 50);
        response.on('close', () => {
          // Without this the timer would go on writing to a closed response.
          clearInterval(drip);
          upstreamClosed.push('/drip');
        });
        return;
      }
      case '/large':
        return writeLarge(response);
      default:
        return answer(404, { 'content-type': 'text/plain' }, 'no');
    }
  });
  // Port 0 lets the system pick a free one, which is why the port must be read back afterwards.
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  upstreamPort = (upstream.address() as AddressInfo).port;
  upstreamBase = `http://127.0.0.1:${upstreamPort}`;
  root = mkdtempSync(join(tmpdir(), 'quaverly-upstream-'));
  app = await buildApp({
    dataDir: root,
    upstream: {
      lookup: new URL(`${upstreamBase}/lookup`),
      // localhost and 10.1.2.3 are listed to show that listing alone does not open local addresses.
      proxyAllow: ['127.0.0.1', 'localhost', '10.1.2.3', ...embeddedPrivateForms.map(([, address]) => bracketed(address))],
      proxyMaxBytes: 4096,
      insecureTestHosts: ['127.0.0.1'],
    },
  });
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

// The app goes first, because the upstream's `close` calls back only when its connections have
// ended. The directory goes last, as the app uses it until it is closed.
afterAll(async () => {
  await app?.close();
  await new Promise((done) => upstream?.close(done));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Encoding keeps a `?` or `&` in the target from being read as part of the proxy's own query.
 */
const proxied = (url: string) => fetch(`${base}/proxy?url=${encodeURIComponent(url)}`);

describe('upstream mode', () => {
  // `callback` is the parameter that must be dropped: the query the upstream recorded last has the
  // other three and nothing else.
  it('forwards /lookup with only the checked parameters, and hands on the answer', async () => {
    const response = await fetch(`${base}/lookup?id=5&entity=song&limit=1&callback=evil`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(lookupBody);
    expect(upstreamQueries.at(-1)).toBe('?id=5&entity=song&limit=1');
  });

  it.each([
    ['a listed host', '/art/cover.jpg'],
    ['a redirect within the list', '/redirect-in'],
  ])('proxies media from %s', async (_name, path) => {
    const response = await proxied(`${upstreamBase}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    // Should a browser open the answer as a document, this header stops it from loading anything
    // or running scripts.
    expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(Buffer.from(await response.arrayBuffer()).equals(jpeg)).toBe(true);
  });

  // A 404 is below 500, so `fetchChecked` returns it as an answer. Its `text/plain` type must not
  // turn it into the 502 that a page gets.
  it('passes the upstream status on', async () => {
    expect((await proxied(`${upstreamBase}/missing.jpg`)).status).toBe(404);
  });

  // Many rows share a status, so the message is what shows which check refused. The order of the
  // checks matters here: the credentials row uses the plain-http test host, as any other http host
  // would already fail on its scheme.
  it.each<[string, string, number, RegExp]>([
    ['a host outside the list', 'https://elsewhere.example/a.jpg', 403, /not on the allow-list: elsewhere\.example/],
    ['plain http to a listed host', 'http://localhost:PORT/art/cover.jpg', 403, /only https/],
    ['a listed name that resolves to loopback', 'https://localhost:PORT/art/cover.jpg', 403, /private or local address/],
    ['a listed private address', 'https://10.1.2.3/a.jpg', 403, /private or local address: 10\.1\.2\.3/],
    ['another scheme', 'file:///etc/passwd', 403, /only https/],
    ['credentials in the URL', 'http://user:pw@127.0.0.1:PORT/art/cover.jpg', 403, /credentials/],
    ['a redirect to a host outside the list', 'http://127.0.0.1:PORT/redirect-out', 403, /not on the allow-list/],
    ['a redirect to a private address', 'http://127.0.0.1:PORT/redirect-private', 403, /private or local address/],
    ['endless redirects', 'http://127.0.0.1:PORT/loop', 502, /too many redirects/],
    ['a file over the size cap', 'http://127.0.0.1:PORT/big', 502, /larger than 4096 bytes/],
    ['a page', 'http://127.0.0.1:PORT/page.html', 502, /text\/html, which is not media/],
    ['an SVG drawing, which can run scripts', 'http://127.0.0.1:PORT/drawing.svg', 502, /image\/svg\+xml, which is not media/],
    ['an upstream failure as a failure of ours', 'http://127.0.0.1:PORT/failing', 502, /upstream failed \(HTTP 500\)/],
    ...embeddedPrivateForms.map(([name, address]): [string, string, number, RegExp] => [`${address} (${name})`, `https://${bracketed(address)}/a.jpg`, 403, /private or local address/]),
    ['no URL at all', '', 400, /url=/],
    ['a relative URL', '/art/cover.jpg', 400, /absolute/],
  ])('refuses %s', async (_name, url, status, message) => {
    // The fake upstream's port is known only once it listens.
    const response = await proxied(url.replace('PORT', String(upstreamPort)));
    expect(response.status).toBe(status);
    expect((await response.json()).message).toMatch(message);
  });

  it('cuts off a file that passes the size cap without announcing its length', async () => {
    const response = await proxied(`${upstreamBase}/big-unannounced`);
    expect(response.status).toBe(200);
    // The 200 has already been sent when the cap is passed, so a broken body is the one sign of
    // failure left to the client.
    await expect(response.arrayBuffer()).rejects.toThrow();
  });
});

describe('the proxy without the test-only option', () => {
  it('refuses http and loopback even for a listed 127.0.0.1', async () => {
    const strict = await buildApp({
      dataDir: root,
      upstream: { lookup: new URL('https://catalogue.example/lookup'), proxyAllow: ['127.0.0.1'] },
    });
    const strictBase = await strict.listen({ host: '127.0.0.1', port: 0 });
    try {
      // The http URL fails on its scheme. The https one passes both the scheme and the list, then
      // fails as a literal loopback address, so it does not matter that the upstream speaks no
      // TLS.
      const answers = await Promise.all(
        [`${upstreamBase}/art/cover.jpg`, `https://127.0.0.1:${upstreamPort}/art/cover.jpg`].map(async (url) => {
          const response = await fetch(`${strictBase}/proxy?url=${encodeURIComponent(url)}`);
          return [response.status, (await response.json()).message];
        }),
      );
      expect(answers).toEqual([
        [403, expect.stringMatching(/only https/)],
        [403, expect.stringMatching(/private or local address/)],
      ]);
    } finally {
      await strict.close();
    }
  });

  it('is not there outside upstream mode', async () => {
    const local = await buildApp({ dataDir: root });
    const localBase = await local.listen({ host: '127.0.0.1', port: 0 });
    try {
      // The upstream does have this file, so the 404 cannot be one passed on from there.
      expect((await fetch(`${localBase}/proxy?url=${encodeURIComponent(`${upstreamBase}/art/cover.jpg`)}`)).status).toBe(404);
    } finally {
      await local.close();
    }
  });
});

describe('isPublicAddress', () => {
  it.each<[string, boolean]>([
    ['93.184.216.34', true],
    ['2606:2800:220:1:248:1893:25c8:1946', true],
    ['127.0.0.1', false],
    ['10.0.0.8', false],
    ['172.20.1.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['::', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:93.184.216.34', true],
    ['64:ff9b::93.184.216.34', true],
    ...embeddedPrivateForms.map(([, address]): [string, boolean] => [address, false]),
    ['::7f00:1', false],
    ['0:0:0:0:0:FFFF:7F00:0001', false],
    ['fe80::1%eth0', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('the proxy under load', () => {
  // The returned `url` ends in `url=`, ready for an encoded target to be appended. The caller must
  // close `proxy`.
  const proxyApp = async (options: { proxyMaxBytes?: number; proxyConcurrency?: number; proxyRateLimit?: number; proxyTimeoutSeconds?: number }) => {
    const proxy = await buildApp({
      dataDir: root,
      upstream: { lookup: new URL(`${upstreamBase}/lookup`), proxyAllow: ['127.0.0.1'], insecureTestHosts: ['127.0.0.1'], ...options },
    });
    return { proxy, url: `${await proxy.listen({ host: '127.0.0.1', port: 0 })}/proxy?url=` };
  };

  it('holds a few chunks per download however large, turns away downloads past its cap, and frees the place of a client that leaves', async () => {
    const downloads = 6;
    // Six downloads fill all six places, so a seventh must be turned away. The cap of 64 MiB keeps
    // the 32 MiB files clear of the size limit.
    const { proxy, url } = await proxyApp({ proxyMaxBytes: 2 * largeSize, proxyConcurrency: downloads });
    try {
      // The handler has to be in place before the first request: if all six writers blocked
      // earlier, nothing would call it again and the wait would never end.
      const allBlocked = new Promise<void>((done) => {
        onWriterBlocked = () => blockedWriters.size === downloads && done();
      });
      const responses = await Promise.all(
        Array.from({ length: downloads }, () => new Promise<IncomingMessage>((done) => get(`${url}${encodeURIComponent(`${upstreamBase}/large`)}`, (response) => done(response.pause())))),
      );
      // Nobody reads yet: every file waits at the upstream, stopped by backpressure.
      await allBlocked;
      const megabyte = 1024 * 1024;
      // Less than 6 MiB may be held while 192 MiB are on offer.
      expect(proxy.proxyTraffic!.bytesHeld).toBeLessThan(downloads * megabyte);
      const turnedAway = await fetch(`${url}${encodeURIComponent(`${upstreamBase}/large`)}`);
      expect([turnedAway.status, turnedAway.headers.get('retry-after')]).toEqual([503, '5']);

      // A client that goes away gives its place back and ends its upstream download.
      const [leaving, ...staying] = responses;
      leaving.destroy();
      // The client's departure has to travel through the proxy to the upstream, over two
      // connections, so both counts are polled until they fall from 6 to 5.
      await expect.poll(() => [proxy.proxyTraffic!.active, blockedWriters.size]).toEqual([downloads - 1, downloads - 1]);

      const received = await Promise.all(staying.map((response) => byteCount(response.resume())));
      expect(received).toEqual(staying.map(() => largeSize));
      // The peak also covers the time when data was flowing, not just the stall measured above.
      expect(proxy.proxyTraffic!.peakBytesHeld).toBeLessThan(downloads * megabyte);
      expect(proxy.proxyTraffic!.active).toBe(0);
    } finally {
      await proxy.close();
    }
  });

  // The deadline shows in two ways: with no answer yet the client can still be told 504, but once
  // the 200 has gone out only the body can fail.
  it.each([
    ['an upstream that never answers', '/silent', (response: Response) => expect(response.status).toBe(504)],
    ['an upstream that drips its body', '/drip', async (response: Response) => {
      expect(response.status).toBe(200);
      await expect(response.arrayBuffer()).rejects.toThrow();
    }],
  ])('ends a download from %s at the deadline, upstream connection included', async (_name, path, check) => {
    const { proxy, url } = await proxyApp({ proxyTimeoutSeconds: 1 });
    try {
      await check(await fetch(`${url}${encodeURIComponent(`${upstreamBase}${path}`)}`));
      // The client's error alone would not prove that the proxy let go of the upstream; the close
      // seen there does.
      await expect.poll(() => upstreamClosed).toContain(path);
    } finally {
      await proxy.close();
    }
  });

  it('limits the downloads of one address per minute', async () => {
    const { proxy, url } = await proxyApp({ proxyRateLimit: 2 });
    try {
      const statuses: number[] = [];
      // Sent one after another, so it is certain that the third is the one refused.
      for (let i = 0; i < 3; i++) statuses.push((await fetch(`${url}${encodeURIComponent(`${upstreamBase}/art/cover.jpg`)}`)).status);
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await proxy.close();
    }
  });
});

/** Writes /large in 64 KiB chunks, only as fast as the reader takes them. */
function writeLarge(response: ServerResponse): void {
  const chunk = Buffer.alloc(64 * 1024, 7);
  response.writeHead(200, { 'content-type': 'audio/mp4', 'content-length': String(largeSize) });
  let sent = 0;
  const writeMore = () => {
    blockedWriters.delete(response);
    while (sent < largeSize) {
      // Counted before the write, because `write` takes the chunk even when it returns false;
      // false only asks the writer to wait.
      sent += chunk.length;
      if (!response.write(chunk)) {
        // Added before the callback runs, since the load test's handler reads the size of the set.
        blockedWriters.add(response);
        onWriterBlocked();
        // `once`, because each round that blocks registers again; lasting listeners would pile up
        // and run several loops on one drain. If the last chunk blocks, the next call skips the
        // loop and ends the response.
        response.once('drain', writeMore);
        return;
      }
    }
    response.end();
  };
  // A reader that leaves causes no more drains, so the writer is taken off the set here.
  response.on('close', () => blockedWriters.delete(response));
  writeMore();
}

/**
 * Adds up lengths without keeping the chunks; a stream that breaks off makes the promise reject
 * instead of giving a short count.
 */
async function byteCount(stream: IncomingMessage): Promise<number> {
  let total = 0;
  for await (const chunk of stream) total += (chunk as Buffer).length;
  return total;
}
