/*
 * Runs one server with default limits over a temporary catalogue of one generated song and a small
 * built web app, and checks its HTTP behaviour from outside. The outer setup fills the
 * directories, sends the log to an array and starts the server; the tests then share that server,
 * its address, the track and one token. Most requests go through fetch, but raw sockets or
 * node:http are used where exact headers or undecoded bytes matter. Since state is shared, a test
 * that changes the running index has to undo it, and the log array holds the requests of earlier
 * tests too.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractLandmarks } from '@quaverly/fingerprint';
import { buildApp } from './app';
import { openCatalogue } from './catalogue/catalogue';
import type { TrackRecord } from './catalogue/catalogue-store';
import { indexAudioFile } from './catalogue/indexer';
import { previewFileName, trackMediaDir } from './catalogue/media-files';
import { issueDeveloperToken, loadTokenSecret, tokenIssuer, tokenSecretFile } from './developer-token';
import { maxHashesPerRequest } from './recognition/query/query-body';
import { probe, testTune, writeTuneFile } from './testing/audio-fixtures';

type App = Awaited<ReturnType<typeof buildApp>>;

let root: string;
let dataDir: string;
let appDir: string;
let track: TrackRecord;
let app: App;
let base: string;
let token: string;
/**
 * Grows for the whole run, as every chunk the server logs is appended and nothing clears it.
 */
const logLines: string[] = [];
const tune = testTune(7, 24);

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quaverly-app-'));
  dataDir = join(root, 'data');
  const song = join(root, 'song.mp3');
  writeTuneFile(song, tune, { title: 'Loopback Blues', artist: 'Port Zero', album: 'Localhost' });
  const catalogue = openCatalogue(dataDir);
  track = await indexAudioFile(catalogue, song);
  catalogue.close();

  appDir = join(root, 'dist');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Quaverly</title>');
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'assets', 'core-abc123.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  // What the build writes beside its files; the bytes say which copy was sent.
  for (const file of ['index.html', 'assets/index-abc123.js', 'assets/core-abc123.wasm', 'sw.js']) {
    writeFileSync(join(appDir, `${file}.br`), brotliCompressSync(`br of ${file}`));
    writeFileSync(join(appDir, `${file}.gz`), gzipSync(`gzip of ${file}`));
  }

  const logStream = new Writable({
    // Calling done is required: a Writable hands over the next chunk only after the previous one
    // is acknowledged, so without it the log would stop after one chunk.
    write(chunk, _encoding, done) {
      logLines.push(String(chunk));
      done();
    },
  });
  app = await buildApp({ dataDir, appDir, logger: { level: 'info', stream: logStream } });
  base = await app.listen({ host: '127.0.0.1', port: 0 });
  token = await issueDeveloperToken(loadTokenSecret(dataDir));
});

afterAll(async () => {
  // The server is closed before its directories are deleted, so it is no longer running over files
  // that vanish.
  await app?.close();
  rmSync(root, { recursive: true, force: true });
});

/** One request written as it stands, and the status line of its answer: fetch and node:http would tidy what these tests send. */
function rawStatus(head: string, body = ''): Promise<number> {
  const { port } = new URL(base);
  return new Promise((done, fail) => {
    // The head is passed without its final line break, since the Connection line and the blank
    // line are added here. Asking for close makes the server end the connection after one answer,
    // which is what fires the close event below.
    const socket = connect(Number(port), '127.0.0.1', () => socket.write(`${head}\r\nConnection: close\r\n\r\n${body}`));
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    // Yields 0 when the connection closes without a readable status line, so such a case fails as
    // an ordinary mismatch instead of an exception.
    socket.on('close', () => done(Number(/^HTTP\/1\.[01] (\d{3}) /.exec(text)?.[1] ?? 0)));
    socket.on('error', fail);
  });
}

describe('the Host header', () => {
  // PORT is filled in inside the test, because the port is not yet known when the table is built.
  // Accepted names include foreign ones such as example.com: only a malformed value is refused
  // here, with 400.
  it.each([
    ['127.0.0.1:PORT', 200],
    ['localhost', 200],
    ['[::1]:PORT', 200],
    ['example.com', 200],
    ['EXAMPLE.com:80', 200],
    ['a b', 400],
    ['a/b', 400],
    ['[::1', 400],
    ['::1', 400],
    ['[::g]:80', 400],
    ['a:99999', 400],
    ['a:', 400],
    ['a@b', 400],
    ['', 400],
    ['a'.repeat(300), 400],
  ])('%j is answered %i on every route', async (host, status) => {
    const line = `Host: ${host.replace('PORT', new URL(base).port)}`;
    for (const target of [`GET /lookup?id=${track.id}`, `GET /media/preview/${track.id}.m4a`, 'GET /', 'GET /media/elsewhere', 'POST /recognize']) {
      // A well-formed host leads to each route's normal answer: 404 for the media path that does
      // not exist, 401 for the recognition request without a token, 200 for the rest. A malformed
      // one gives 400 on all five. The target is compared along with the status so that a failure
      // names the route.
      expect([target, await rawStatus(`${target} HTTP/1.1\r\n${line}`)]).toEqual([target, target === 'GET /media/elsewhere' && status === 200 ? 404 : target === 'POST /recognize' && status === 200 ? 401 : status]);
    }
  });

  // HTTP/1.1 demands exactly one Host header, while HTTP/1.0 does not require it, so leaving it
  // out is refused only in the first case.
  it.each([
    ['missing on HTTP/1.1', `GET / HTTP/1.1`, 400],
    ['twice', `GET / HTTP/1.1\r\nHost: localhost\r\nHost: localhost`, 400],
    ['missing on HTTP/1.0', `GET / HTTP/1.0`, 200],
  ])('%s is answered %i', async (_name, head, status) => {
    expect(await rawStatus(head)).toBe(status);
  });
});

describe('GET /lookup', () => {
  it('answers in the public catalogue shape with absolute media URLs, and where the preview starts in the track', async () => {
    const response = await fetch(`${base}/lookup?id=${track.id}&entity=song&limit=1`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const body = await response.json();
    // The outer object must match exactly, whereas objectContaining lets the single result carry
    // further fields without failing.
    expect(body).toEqual({
      resultCount: 1,
      results: [
        expect.objectContaining({
          wrapperType: 'track',
          kind: 'song',
          trackId: track.id,
          trackName: 'Loopback Blues',
          artistName: 'Port Zero',
          collectionName: 'Localhost',
          previewUrl: `${base}/media/preview/${track.id}.m4a`,
          artworkUrl30: `${base}/media/artwork/${track.id}/30x30bb.jpg`,
          artworkUrl60: `${base}/media/artwork/${track.id}/60x60bb.jpg`,
          artworkUrl100: `${base}/media/artwork/${track.id}/100x100bb.jpg`,
          trackTimeMillis: track.durationMs,
          previewStartMs: track.previewStartMs,
        }),
      ],
    });
  });

  it('yields the 1200 px artwork when the app rewrites the size in the URL', async () => {
    const body = await (await fetch(`${base}/lookup?id=${track.id}&entity=song&limit=1`)).json();
    // Turns .../100x100bb.jpg into .../1200x1200bb.jpg; the captured extension is put back by $1.
    const large = (body.results[0].artworkUrl100 as string).replace(/\/\d+x\d+bb\.(jpg|png)/, '/1200x1200bb.$1');
    const response = await fetch(large);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const file = join(root, 'large.jpg');
    writeFileSync(file, Buffer.from(await response.arrayBuffer()));
    // The picture itself is measured, since a correct status and type would not reveal a smaller
    // image sent under the large name.
    expect(probe(file).streams[0]).toMatchObject({ width: 1200, height: 1200 });
  });

  it('answers an unknown id with no results, as the public API does', async () => {
    const response = await fetch(`${base}/lookup?id=999999&entity=song&limit=1`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ resultCount: 0, results: [] });
  });

  // Covers a missing id, ids that are not plain numbers, an unsupported entity, a limit below 1
  // and a repeated id. These are errors, unlike a valid id that is unknown, which gives 200 and an
  // empty list.
  it.each([['entity=song'], ['id=abc'], ['id=1;DROP TABLE tracks'], ['id=1&entity=album'], ['id=1&limit=0'], ['id=1&id=2']])(
    'refuses the query %s with 400',
    async (query) => {
      const response = await fetch(`${base}/lookup?${query}`);
      expect(response.status).toBe(400);
      expect((await response.json()).errorMessage).toMatch(/^Invalid value\(s\) for key\(s\): \[\w+\]$/);
    },
  );

  // Of these hosts, only localhost with the server's own port changes the origin of the URLs. The
  // others fall back to the listening address, so a client cannot steer media links to
  // evil.example by naming it in the header.
  it.each([
    ['a foreign name', 'evil.example', 'BASE'],
    ['a foreign name on our port', 'evil.example:PORT', 'BASE'],
    ['our address on another port', '127.0.0.1:1', 'BASE'],
    ['no port', '127.0.0.1', 'BASE'],
    ['our address', '127.0.0.1:PORT', 'BASE'],
    ['localhost on our port', 'localhost:PORT', 'http://localhost:PORT'],
  ])('builds media URLs from the server address for a Host header of %s', async (_name, host, origin) => {
    const port = new URL(base).port;
    const body = await new Promise<string>((done, fail) => {
      // The connection goes to the real server address while the header names another host, which
      // is what separates the two in this test.
      const request = httpRequest(`${base}/lookup?id=${track.id}`, { headers: { host: host.replace('PORT', port) } }, (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => done(text));
      });
      request.on('error', fail);
      request.end();
    });
    expect(JSON.parse(body).results[0].previewUrl).toBe(`${origin.replace('BASE', base).replace('PORT', port)}/media/preview/${track.id}.m4a`);
  });
});

describe('GET /media', () => {
  // Read on demand, because the track and its directory exist only after the setup has run.
  const preview = () => readFileSync(join(trackMediaDir(dataDir, track), previewFileName));

  // The slice functions return a start and an exclusive end, while Content-Range names the last
  // byte itself. For bytes=0-99 the slice is [0, 100] and the header reads bytes 0-99 followed by
  // the total.
  it.each([
    { range: null, status: 200, slice: (n: number) => [0, n] as const },
    { range: 'bytes=0-99', status: 206, slice: () => [0, 100] as const },
    { range: 'bytes=100-', status: 206, slice: (n: number) => [100, n] as const },
    { range: 'bytes=-10', status: 206, slice: (n: number) => [n - 10, n] as const },
  ])('serves the preview for range $range with $status', async ({ range, status, slice }) => {
    const bytes = preview();
    const response = await fetch(`${base}/media/preview/${track.id}.m4a`, { headers: range ? { range } : {} });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('audio/mp4');
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('cache-control')).toBe('public, max-age=3600');
    const [from, to] = slice(bytes.length);
    if (status === 206) expect(response.headers.get('content-range')).toBe(`bytes ${from}-${to - 1}/${bytes.length}`);
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes.subarray(from, to))).toBe(true);
  });

  // A suffix longer than the file is cut to the whole file and still answered 206. Ranges that do
  // not parse, run backwards (5-2) or use another spelling of the unit are ignored, giving the
  // full file with 200. Stray spaces and an empty list entry are tolerated.
  it.each([
    { range: 'bytes=-SIZE+1', status: 206, slice: (n: number) => [0, n] as const },
    { range: 'bytes=-99999999', status: 206, slice: (n: number) => [0, n] as const },
    { range: 'bytes=1-2-3', status: 200, slice: (n: number) => [0, n] as const },
    { range: 'bytes=5-2', status: 200, slice: (n: number) => [0, n] as const },
    { range: 'bytes=a-b', status: 200, slice: (n: number) => [0, n] as const },
    { range: 'bytes=1-2;3', status: 200, slice: (n: number) => [0, n] as const },
    { range: 'bytes= 0-1 , ', status: 206, slice: () => [0, 2] as const },
    { range: 'BYTES=0-1', status: 200, slice: (n: number) => [0, n] as const },
  ])('serves the preview for the range $range with $status', async ({ range, status, slice }) => {
    const bytes = preview();
    const response = await fetch(`${base}/media/preview/${track.id}.m4a`, { headers: { range: range.replace('SIZE+1', String(bytes.length + 1)) } });
    expect(response.status).toBe(status);
    const [from, to] = slice(bytes.length);
    // A missing header reads as null, so this also proves that an ignored range leaves no
    // Content-Range behind.
    expect(response.headers.get('content-range')).toBe(status === 206 ? `bytes ${from}-${to - 1}/${bytes.length}` : null);
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes.subarray(from, to))).toBe(true);
  });

  // Offsets run from 0 to size - 1, so a range starting at size is well formed but contains no
  // byte. The answer names the size, from which a client can correct its request.
  it('answers a range past the end with 416', async () => {
    const size = preview().length;
    const response = await fetch(`${base}/media/preview/${track.id}.m4a`, { headers: { range: `bytes=${size}-` } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  // The slashes are written as %2F so that the dots stay inside one path segment. Plain ../ would
  // be resolved by the URL parser in fetch and never reach the server.
  it.each([
    '/media/artwork/1/50x50bb.jpg',
    '/media/artwork/1/100x60bb.jpg',
    '/media/preview/424242.m4a',
    '/media/preview/..%2F..%2Fcatalogue.sqlite',
    `/media/artwork/1/..%2F..%2F..%2F${tokenSecretFile}`,
    '/media/artwork/..%2F..%2F/100x100bb.jpg',
    '/media/preview/1.m4a%00.jpg',
  ])('has nothing at %s', async (path) => {
    const response = await fetch(`${base}${path}`);
    expect(response.status).toBe(404);
    // The song title is stored in the catalogue, so its appearance in the body would betray that
    // the database was sent.
    expect(await response.text()).not.toContain('Loopback');
  });
});

describe('POST /recognize', () => {
  // Sends no Authorization header unless the caller passes one, which the tests for missing tokens
  // depend on.
  const recognise = (body: string, headers: Record<string, string> = {}) =>
    fetch(`${base}/recognize`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });
  const hashesBody = (landmarks: { hash: number; frame: number }[]) => JSON.stringify({ hashes: landmarks.map((l) => [l.hash, l.frame]) });

  it('names the track of a few seconds of its hashes, by the developer token', async () => {
    // The excerpt starts 9 seconds into the tune, so the reported offset must be about 9: closeTo
    // with one digit allows a difference below 0.05.
    const excerpt = extractLandmarks(tune.slice(22050 * 9, 22050 * 15));
    const response = await recognise(hashesBody(excerpt), { authorization: `Bearer ${token}` });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      match: {
        title: 'Loopback Blues',
        subtitle: 'Port Zero',
        artist: 'Port Zero',
        appleMusicId: String(track.id),
        artworkUrl: `${base}/media/artwork/${track.id}/100x100bb.jpg`,
        offsetSeconds: expect.closeTo(9, 1),
        speed: 1,
      },
    });
  });

  // The last scheme already ends in two spaces and the template adds a third, so extra spaces
  // before the token are covered as well.
  it.each(['bearer', 'BEARER', 'Bearer  '])('takes the token after the scheme name %j in any case', async (scheme) => {
    const response = await recognise('{"hashes": []}', { authorization: `${scheme} ${token}` });
    expect(response.status).toBe(200);
  });

  it('answers a hostile query of common hashes within its bounds, and keeps serving', async () => {
    // Forty tracks that hold one hash at 100 frames each, and 300 more hashes likewise.
    const common = Array.from({ length: 301 }, (_, k) => k * 64 + 7);
    // Written straight into the running server's index. Each hash then occurs 40 × 100 = 4000
    // times, and the high track ids keep these entries apart from the real song.
    app.catalogue.index.addTracks(
      Array.from({ length: 40 }, (_, t) => ({ trackId: 9_100_000 + t, landmarks: common.flatMap((hash) => Array.from({ length: 100 }, (_, f) => ({ hash, frame: f * 5 }))) })),
    );
    try {
      // Repeats the pair [7, 3] ten thousand times, then goes round the other 300 hashes, so i =
      // 300 uses 71 again. Pairing each repeat with the 4000 stored places would alone make 40
      // million combinations.
      const hostile = [
        ...Array.from({ length: 10_000 }, () => [common[0], 3]),
        ...Array.from({ length: 5_000 }, (_, i) => [common[1 + (i % 300)], i]),
      ];
      const response = await recognise(JSON.stringify({ hashes: hostile }), { authorization: `Bearer ${token}` });
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ match: null });
      // A normal query must still find the song while the crowded entries are in the index.
      const excerpt = extractLandmarks(tune.slice(22050 * 9, 22050 * 15));
      const again = await recognise(hashesBody(excerpt), { authorization: `Bearer ${token}` });
      expect((await again.json()).match.title).toBe('Loopback Blues');
    } finally {
      // Runs even when an expectation fails, since the later tests query the same index and would
      // otherwise meet these 40 tracks.
      for (let t = 0; t < 40; t += 1) app.catalogue.index.removeTrack(9_100_000 + t);
    }
  });

  it.each([
    ['no hashes', []],
    ['hashes of another tune', extractLandmarks(testTune(99, 6))],
  ])('answers null for %s', async (_name, landmarks) => {
    const response = await recognise(hashesBody(landmarks), { authorization: `Bearer ${token}` });
    expect(await response.json()).toEqual({ match: null });
  });

  const otherSecret = randomBytes(32);
  // Tokens are made inside functions because the data directory is unset when the table is built.
  // The expired one gets a life of 1 day counted from 3 days ago, so it ended 2 days ago. The two
  // signed by hand use the server's own secret and issuer, so a valid signature alone must not be
  // enough.
  it.each([
    ['no token', async () => null],
    ['a token of another secret', () => issueDeveloperToken(otherSecret)],
    ['an expired token', async () => issueDeveloperToken(loadTokenSecret(dataDir), 1, new Date(Date.now() - 3 * 86_400_000))],
    [
      'a token for another audience',
      () => new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setIssuer(tokenIssuer).setAudience('elsewhere').setExpirationTime('1h').sign(loadTokenSecret(dataDir)),
    ],
    ['a token without expiry', () => new SignJWT({}).setProtectedHeader({ alg: 'HS256' }).setIssuer(tokenIssuer).setAudience('quaverly-app').sign(loadTokenSecret(dataDir))],
    ['something else', async () => 'not.a.token'],
  ])('answers 401 UNAUTHORIZED for %s', async (_name, makeToken) => {
    const bad = await makeToken();
    // Null means no header at all, which differs from sending a Bearer header with an empty token.
    const response = await recognise(JSON.stringify({ hashes: [[1, 2]] }), bad === null ? {} : { authorization: `Bearer ${bad}` });
    expect(response.status).toBe(401);
    expect(await response.text()).toContain('UNAUTHORIZED');
  });

  it('takes a token it verified before only until the token expires', async () => {
    // The lifetime is given in days, so 1.5 / 86,400 is one and a half seconds.
    const shortLived = await issueDeveloperToken(loadTokenSecret(dataDir), 1.5 / 86_400);
    const ask = () => recognise(JSON.stringify({ hashes: [[1, 2]] }), { authorization: `Bearer ${shortLived}` });
    // The second request repeats a token that was just accepted, so the refusal after the wait
    // also covers a token the server has already seen succeed.
    expect([(await ask()).status, (await ask()).status]).toEqual([200, 200]);
    // Waits 2.1 seconds, 0.6 more than the token's life.
    await new Promise((wake) => setTimeout(wake, 2_100));
    expect((await ask()).status).toBe(401);
  });

  // The number 4294967296 is 2^32, one more than an unsigned 32-bit hash can hold. Entries in
  // angle brackets only describe a body too long to print in the test name; the test builds the
  // real one.
  it.each([
    ['{"hashes": [[1, 2]', /not valid JSON/],
    ['[[1, 2]]', /must be a JSON object/],
    ['{"hashes": "1,2"}', /must be an array/],
    ['{"hashes": [[1]]}', /hashes\[0\] must be \[hash, frame\]/],
    ['{"hashes": [[1, 2], [-1, 2]]}', /hashes\[1\] must be/],
    ['{"hashes": [[1.5, 2]]}', /hashes\[0\] must be/],
    ['{"hashes": [["1", 2]]}', /hashes\[0\] must be/],
    ['{"hashes": [[4294967296, 2]]}', /hashes\[0\] must be/],
    ['{"hashes": <one too many>}', /too many hashes/],
    ['{"hashes": [], "speeds": {}}', /"speeds" must be an array/],
    ['{"hashes": [], "speeds": [{"speed": 3, "hashes": []}]}', /speeds\[0\]\.speed must be a number from 0.8 to 1.25/],
    ['{"hashes": [], "speeds": [{"speed": 1.02, "hashes": [[1]]}]}', /speeds\[0\]\.hashes\[0\] must be \[hash, frame\]/],
    ['{"hashes": <half>, "speeds": [{"speed": 1.02, "hashes": <half and one>}]}', /too many hashes/],
  ])('answers 400 with a clear message for %s', async (shown, message) => {
    // One-digit pairs take six bytes each in JSON, which keeps an over-long list small enough to
    // be refused for its count with 400 and not for its size with 413.
    const pairs = (n: number) => Array.from({ length: n }, () => [1, 1]);
    const half = maxHashesPerRequest / 2;
    // The <half> case is tested first because it would also match the plain bracket check. Its two
    // lists hold half and half + 1 pairs, each within the limit but one too many together, so the
    // limit must apply to their sum.
    const body = shown.includes('<half>')
      ? JSON.stringify({ hashes: pairs(half), speeds: [{ speed: 1.02, hashes: pairs(half + 1) }] })
      : shown.includes('<')
        ? JSON.stringify({ hashes: pairs(maxHashesPerRequest + 1) })
        : shown;
    const response = await recognise(body, { authorization: `Bearer ${token}` });
    expect(response.status).toBe(400);
    expect((await response.json()).message).toMatch(message);
  });

  // The second body spells the first underscore as a JSON escape, so the name appears only once
  // the key is decoded. The third hides its key inside a speeds entry, and the fourth gives it a
  // harmless number: the name is refused at any depth and whatever its value.
  it.each([
    ['{"hashes": [], "__proto__": {"polluted": 1}}', '__proto__'],
    ['{"hashes": [], "\\u005f_proto__": {"polluted": 1}}', '__proto__'],
    ['{"hashes": [], "speeds": [{"speed": 1, "hashes": [], "constructor": {"prototype": {"polluted": 1}}}]}', 'constructor'],
    ['{"constructor": 1, "hashes": []}', 'constructor'],
  ])('refuses the body %s with 400 naming its key', async (body, key) => {
    const response = await recognise(body, { authorization: `Bearer ${token}` });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'BAD_REQUEST', message: expect.stringContaining(`"${key}"`) });
  });

  // Here the names occur inside string values and not as keys. The second note even contains a
  // quoted name followed by a colon, which a plain text search of the body would mistake for a
  // key.
  it.each(['{"hashes": [], "note": "__proto__"}', '{"hashes": [], "note": "\\"constructor\\": 1"}'])('still takes the body %s', async (body) => {
    const response = await recognise(body, { authorization: `Bearer ${token}` });
    expect([response.status, await response.json()]).toEqual([200, { match: null }]);
  });

  it('refuses a body that is too large with 413', async () => {
    // Seven-digit hashes bring the body to about 469,000 bytes.
    const body = JSON.stringify({ hashes: Array.from({ length: 30_000 }, (_, i) => [1_000_000 + i, i]) });
    const response = await recognise(body, { authorization: `Bearer ${token}` });
    expect(response.status).toBe(413);
    expect((await response.json()).message).toMatch(/too large/);
  });

  it('never writes the token to the log, wherever a client puts it', async () => {
    for (const path of [`/recognize?token=${token}`, `/lookup?id=1&token=${token}`, `/nowhere?${token}`, `/media/preview/1.m4a?t=${token}`, `/?token=${token}`]) {
      // Read to the end: a response left unread keeps its connection busy, and the server's close waits for it.
      await (await fetch(`${base}${path}`, { method: path.startsWith('/recognize') ? 'POST' : 'GET', headers: { authorization: `Bearer ${token}` } })).arrayBuffer();
    }
    // Joined before searching, so a token split over two chunks would still be found. Requests of
    // earlier tests are included.
    const log = logLines.join('');
    // Shows that the requests were logged with their query replaced; without this, the absence of
    // the token would also hold for an empty log.
    expect(log).toContain('"url":"/recognize?[redacted]"');
    expect(log).toContain('"url":"/nowhere?[redacted]"');
    expect(log).not.toContain(token);
    // Nor a piece of it long enough to matter.
    expect(log).not.toContain(token.split('.')[1]);
  });
});

describe('the developer token secret', () => {
  it('is generated once, readable by its owner only', () => {
    const file = join(dataDir, tokenSecretFile);
    // The mask drops the file type bits that mode also carries and leaves the permissions: read
    // and write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadTokenSecret(dataDir)).toEqual(loadTokenSecret(dataDir));
  });

  it('can come from the setting instead, when it is long enough', () => {
    // Five bytes are refused, while exactly 32 are accepted and used unchanged, which fixes the
    // limit from both sides.
    expect(() => loadTokenSecret(dataDir, 'short')).toThrow(/at least 32 bytes/);
    expect(new TextDecoder().decode(loadTokenSecret(dataDir, 'x'.repeat(32)))).toBe('x'.repeat(32));
  });
});

describe('the built app', () => {
  // No file exists for /history, yet it gets the page, so that the app can handle the path itself.
  // Files under /assets may be cached for a year (31,536,000 seconds), while the page and sw.js
  // must be revalidated before reuse.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/history', 'text/html', 'no-cache'],
    ['/sw.js', 'application/javascript', 'no-cache'],
    ['/assets/index-abc123.js', 'application/javascript', 'public, max-age=31536000, immutable'],
    ['/assets/core-abc123.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
  ])('serves %s as %s, cached as "%s", cross-origin isolated under the CSP', async (path, type, caching) => {
    const response = await fetch(`${base}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe(caching);
    // This header and the embedder policy below together make the page cross-origin isolated;
    // either one alone does not.
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(response.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    const csp = response.headers.get('content-security-policy')!;
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval' blob:");
    expect(csp).toContain("default-src 'self'");
    // The pattern stops at the next semicolon, so it looks only inside script-src and would not
    // object to inline styles allowed by another directive.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });

  it.each([
    ['/', 'index.html', 'text/html', 'no-cache'],
    ['/history', 'index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'sw.js', 'application/javascript', 'no-cache'],
    ['/assets/index-abc123.js', 'assets/index-abc123.js', 'application/javascript', 'public, max-age=31536000, immutable'],
    ['/assets/core-abc123.wasm', 'assets/core-abc123.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
  ])('sends %s compressed as the client accepts, with the plain file\'s type and caching', async (path, file, type, caching) => {
    // Brotli is expected even though the client lists it last, and a client that sends no
    // Accept-Encoding gets the plain file.
    for (const [accepted, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', null],
      [null, null],
    ] as const) {
      const response = await rawGet(`${base}${path}`, accepted === null ? {} : { 'accept-encoding': accepted });
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding ?? undefined);
      // Required on plain answers too: a shared cache that stored one without it could hand the
      // wrong encoding to the next client.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.headers['content-type']).toContain(type);
      expect(response.headers['cache-control']).toBe(caching);
      const body = encoding === 'br' ? brotliDecompressSync(response.body) : encoding === 'gzip' ? gunzipSync(response.body) : response.body;
      // The body is decoded as UTF-8 and the file as latin1. Both give the same text only because
      // these fixtures contain no byte above 127.
      expect(body.toString()).toBe(encoding === null ? readFileSync(join(appDir, file), 'latin1') : `${encoding} of ${file}`);
      // The length must be that of the compressed bytes on the wire; the plain file's length would
      // leave the client waiting or cut the body short.
      if (encoding !== null) expect(Number(response.headers['content-length'])).toBe(response.body.length);
    }
  });

  it('sends media as they are, whatever the client accepts', async () => {
    const response = await rawGet(`${base}/media/preview/${track.id}.m4a`, { 'accept-encoding': 'br, gzip' });
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.equals(readFileSync(join(trackMediaDir(dataDir, track), previewFileName)))).toBe(true);
  });

  // The fallback to the page, as for /history, must not reach these paths: a missing script
  // answered with HTML and 200 would look like a successful load.
  it.each(['/assets/missing.js', '/media/elsewhere', '/lookup/x'])('answers a missing file %s with 404, not the page', async (path) => {
    const response = await fetch(`${base}${path}`);
    expect(response.status).toBe(404);
  });
});

/** A GET without the decoding that fetch does, so that the bytes on the wire can be checked. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (response) => {
      // Chunks are kept as buffers and joined at the end, since turning them into text would
      // damage compressed bytes.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
      // Covers a failure after the headers have arrived; the handler on the request below covers
      // one before that, such as a refused connection.
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}
