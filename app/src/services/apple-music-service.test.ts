/*
 * Runs AppleMusicService against a local HTTP server, so requests, status codes, charsets and
 * dropped connections pass through the real fetch client. A test puts the next reply in the shared
 * `answer`, calls `enrich`, and then checks the returned song, the error, or the requests that the
 * server recorded. The service, the reply and the request log are renewed before each test, while
 * the server itself lives for the whole run. The last group calls the artwork rewriting directly
 * and needs no server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SongMatch } from '../models/song-match';
import { FetchHttpClient } from '../platform/browser/fetch-http-client';
import { startLocalHttpServer, type LocalHttpServer } from '../platform/testing/local-http-server';
import { AppleMusicException, AppleMusicService } from './apple-music-service';

/**
 * Leaving `contentType` out sends the JavaScript type, while null sends no such header at all. The
 * body 'drop' is a command to cut the connection, so that word cannot be served as text.
 */
interface Answer {
  status?: number;
  contentType?: string | null;
  body: string | Buffer | 'drop';
}

let server: LocalHttpServer;
let answer: Answer;
let service: AppleMusicService;

beforeAll(async () => {
  server = await startLocalHttpServer((request, response) => {
    if (answer.body === 'drop') {
      request.socket.destroy();
      return;
    }
    // A plain `??` would turn null into the default too, and the case without a content type could
    // not be made.
    const contentType = answer.contentType === undefined ? 'text/javascript; charset=utf-8' : answer.contentType;
    if (contentType !== null) response.setHeader('content-type', contentType);
    response.writeHead(answer.status ?? 200);
    response.end(answer.body);
  });
});

afterAll(() => server.close());

// The server outlives the tests, so its log is emptied in place. Vitest runs the returned function
// after each test; it reads `service` only then, and so disposes the instance that a test has put
// there.
beforeEach(() => {
  server.requests.length = 0;
  answer = { body: lookup({}) };
  service = new AppleMusicService({ client: new FetchHttpClient(), lookupEndpoint: `${server.origin}/lookup`, artworkSize: 1200 });
  return () => service.dispose();
});

/**
 * Its artwork address differs from the catalogue's, so a test can tell which of the two ended up
 * in which field.
 */
const recognised = SongMatch.fromShazam('Song', 'Band', '123456789', 'https://is1.example/small/60x60bb.jpg');
const preview = 'https://audio.example/preview.m4a';
const artwork = 'https://is1.example/image/thumb/Music/100x100bb.jpg';

/** A lookup body whose first result holds the preview and artwork unless overridden. */
function lookup(first: Record<string, unknown>, ...others: Record<string, unknown>[]): string {
  // `first` is spread last so that it wins over the defaults. A member given as undefined is
  // dropped by JSON.stringify and is therefore missing from the body, while null is sent as null.
  // The other results get no defaults.
  return JSON.stringify({ resultCount: 1 + others.length, results: [{ previewUrl: preview, artworkUrl100: artwork, ...first }, ...others] });
}

async function failure(match = recognised): Promise<unknown> {
  // Both handlers go to one `then`: the error handler does not catch what the success handler
  // throws, so an unexpected success fails the test instead of being returned as the error.
  return service.enrich(match).then(
    () => expect.unreachable('the lookup should fail'),
    (error: unknown) => error,
  );
}

/**
 * Usable only for the catalogue's own failures, since it insists on the exception class and its
 * text form before it returns the bare message.
 */
async function failureMessage(match = recognised): Promise<string> {
  const error = await failure(match);
  expect(error).toBeInstanceOf(AppleMusicException);
  expect(String(error)).toBe(`AppleMusicException: ${(error as Error).message}`);
  return (error as Error).message;
}

describe('AppleMusicService.enrich', () => {
  it('adds the preview and the large artwork, keeps the recognised artwork, and leaves the match alone', async () => {
    const enriched = await service.enrich(recognised);
    expect(server.requests.map((request) => `${request.method} ${request.target}`)).toEqual(['GET /lookup?id=123456789&entity=song&limit=1']);
    expect(enriched).not.toBe(recognised);
    // Spreading `recognised` first demands that every field not named here is carried over
    // unchanged.
    expect({ ...enriched }).toEqual({
      ...recognised,
      previewUrl: preview,
      hiResArtworkUrl: 'https://is1.example/image/thumb/Music/1200x1200bb.jpg',
    });
    expect([recognised.previewUrl, recognised.hiResArtworkUrl]).toEqual([null, null]);
  });

  // Multi-byte characters are escaped byte by byte in UTF-8, so é becomes %C3%A9. A percent sign
  // is escaped as well: an id holding %20 is sent as %2520 and is not taken for a space.
  it.each([
    ['a b', 'a+b'],
    ['-._~AZaz09', '-._~AZaz09'],
    ["&/?#+!*'()", '%26%2F%3F%23%2B%21%2A%27%28%29'],
    ['%20=;,:@$', '%2520%3D%3B%2C%3A%40%24'],
    ['é 日本', '%C3%A9+%E6%97%A5%E6%9C%AC'],
    ['🎵', '%F0%9F%8E%B5'],
  ])('sends the id %j as %s', async (id, encoded) => {
    await service.enrich(SongMatch.fromShazam('T', 'A', id, null));
    expect(server.requests.map((request) => request.target)).toEqual([`/lookup?id=${encoded}&entity=song&limit=1`]);
  });

  it('fails at once for an empty id, without a request', async () => {
    expect(await failureMessage(SongMatch.fromShazam('T', 'A', '', null))).toBe('Match has no Apple Music id to look up.');
    expect(server.requests).toEqual([]);
  });

  // Only 200 counts as success, so even 201 with a usable body fails. The 301 carries no location,
  // which leaves fetch nothing to follow, and its status reaches the service. A 204 may not have a
  // body.
  it.each([201, 204, 301, 404, 500, 503])('fails for HTTP %i', async (status) => {
    answer = { status, body: status === 204 ? '' : lookup({}) };
    expect(await failureMessage()).toBe(`Lookup failed (HTTP ${status}).`);
  });

  // The first two bodies fail in JSON.parse, while the array, null and text parse well and are
  // refused because the top level must be an object. Reading the text happens in the same `try` as
  // parsing, so a decoding error would get this message too.
  it.each<[string, Answer]>([
    ['not JSON', { body: '<html>busy</html>' }],
    ['empty', { body: '' }],
    ['a JSON array', { body: '[{"results":[]}]' }],
    ['JSON null', { body: 'null' }],
    ['a JSON text', { body: '"results"' }],
    ['invalid UTF-8', { contentType: 'application/json', body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]) }],
  ])('calls a body that is %s malformed', async (_case, malformed) => {
    answer = malformed;
    expect(await failureMessage()).toBe('Malformed lookup response.');
  });

  it.each<[string, string | null, BufferEncoding, string]>([
    ['ISO-8859-1 as named', 'text/javascript; charset=ISO-8859-1', 'latin1', 'https://a.example/caf\u00e9\u0085.m4a'],
    ['JSON without a charset as UTF-8', 'application/json', 'utf8', 'https://a.example/caf\u00e9.m4a'],
  ])('decodes %s', async (_case, contentType, encoding, previewUrl) => {
    answer = { contentType, body: Buffer.from(lookup({ previewUrl }), encoding) };
    expect((await service.enrich(recognised)).previewUrl).toBe(previewUrl);
  });

  // The two UTF-8 bytes of é, C3 and A9, each become a character of their own.
  it('reads a body without a content type as ISO-8859-1', async () => {
    answer = { contentType: null, body: Buffer.from(lookup({ previewUrl: 'https://a.example/caf\u00e9.m4a' }), 'utf8') };
    expect((await service.enrich(recognised)).previewUrl).toBe('https://a.example/caf\u00c3\u00a9.m4a');
  });

  it.each([
    ['missing', '{"resultCount":0}'],
    ['null', '{"results":null}'],
    ['empty', '{"resultCount":0,"results":[]}'],
  ])('reports no entry, with the id unencoded, when the results are %s', async (_case, body) => {
    answer = { body };
    // The message shows the id as the song holds it; only the request carries the encoded form.
    expect(await failureMessage(SongMatch.fromShazam('T', 'A', 'a b&c', null))).toBe('No Apple Music entry for id a b&c.');
    expect(server.requests[0]!.target).toBe('/lookup?id=a+b%26c&entity=song&limit=1');
  });

  it('uses only the first of several results', async () => {
    // The numeric artwork of the second result would raise a TypeError if it were ever read.
    answer = { body: lookup({ previewUrl: 'https://a.example/first.m4a' }, { previewUrl: 'https://a.example/second.m4a', artworkUrl100: 5 }) };
    expect((await service.enrich(recognised)).previewUrl).toBe('https://a.example/first.m4a');
  });

  // The preview is judged before the artwork, so a track lacking both reports the preview. An
  // empty artworkUrl100 is not null, so `??` does not move on to artworkUrl60 and the lookup fails
  // although that one is usable.
  it.each<[string, Record<string, unknown>, string]>([
    ['a missing preview', { previewUrl: undefined }, 'Track has no preview audio available.'],
    ['a null preview', { previewUrl: null }, 'Track has no preview audio available.'],
    ['an empty preview', { previewUrl: '' }, 'Track has no preview audio available.'],
    ['neither preview nor artwork', { previewUrl: undefined, artworkUrl100: undefined }, 'Track has no preview audio available.'],
    ['an empty artworkUrl100 beside an artworkUrl60', { artworkUrl100: '', artworkUrl60: 'https://a.example/60x60bb.jpg' }, 'Track has no artwork available.'],
    ['no artwork at all', { artworkUrl100: null, artworkUrl60: null }, 'Track has no artwork available.'],
    ['an empty artworkUrl60 in place of a missing artworkUrl100', { artworkUrl100: undefined, artworkUrl60: '' }, 'Track has no artwork available.'],
  ])('fails for %s', async (_case, first, message) => {
    answer = { body: lookup(first) };
    expect(await failureMessage()).toBe(message);
  });

  // An unusable start becomes null without failing the lookup, unlike a URL of the wrong type.
  // Zero must survive, so the check cannot be a test for truthiness.
  it.each<[string, unknown, number | null]>([
    ['a whole number of milliseconds', 45_000, 45_000],
    ['zero', 0, 0],
    ['no member (the public catalogue)', undefined, null],
    ['a negative number', -1, null],
    ['a fraction', 12.5, null],
    ['text', '45000', null],
  ])('keeps where the preview starts in the track for %s, and the heard moment', async (_case, value, kept) => {
    answer = { body: lookup({ previewStartMs: value }) };
    const heard = { offsetSeconds: 70, speed: 1 };
    const enriched = await service.enrich(SongMatch.fromShazam('T', 'A', '1', null, heard));
    expect([enriched.previewStartMs, enriched.heard]).toEqual([kept, heard]);
  });

  it('falls back to artworkUrl60 when artworkUrl100 is null', async () => {
    answer = { body: lookup({ artworkUrl100: null, artworkUrl60: 'https://a.example/t/60x60bb.png' }) };
    expect((await service.enrich(recognised)).hiResArtworkUrl).toBe('https://a.example/t/1200x1200bb.png');
  });

  // Types are checked while the members are read, before missing values are judged; a numeric
  // preview beside no artwork is therefore a TypeError and not a report of missing artwork.
  it.each([
    ['results that are an object', '{"results":{"0":{}}}'],
    ['results that are text', '{"results":"none"}'],
    ['a first result that is an array', '{"results":[[]]}'],
    ['a first result that is null', '{"results":[null]}'],
    ['a first result that is a number', '{"results":[7]}'],
    ['a numeric previewUrl', lookup({ previewUrl: 5 })],
    ['a numeric previewUrl beside no artwork', lookup({ previewUrl: 5, artworkUrl100: undefined })],
    ['a boolean artworkUrl100', lookup({ artworkUrl100: true })],
    ['an object artworkUrl60 read in place of artworkUrl100', lookup({ artworkUrl100: null, artworkUrl60: {} })],
  ])('fails with a general error, not the catalogue’s, for %s', async (_case, body) => {
    answer = { body };
    // `failureMessage` would not do here, because it accepts nothing but an AppleMusicException.
    const error = await failure();
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(AppleMusicException);
  });

  it('does not read artworkUrl60 when artworkUrl100 is set', async () => {
    // The number 60 would raise a TypeError if it were read, so success proves that `??` stopped
    // at artworkUrl100.
    answer = { body: lookup({ artworkUrl60: 60 }) };
    expect((await service.enrich(recognised)).hiResArtworkUrl).toMatch(/1200x1200bb\.jpg$/);
  });

  it('reports a dropped connection as a network error', async () => {
    answer = { body: 'drop' };
    expect(await failureMessage()).toMatch(/^Network error during lookup: HttpClientException: fetch failed \(.+\)$/);
  });

  it('reports an unreachable host as a network error', async () => {
    // Starting a server and closing it again yields a port of this machine on which nothing
    // listens.
    const closed = await startLocalHttpServer(() => {});
    await closed.close();
    service = new AppleMusicService({ client: new FetchHttpClient(), lookupEndpoint: `${closed.origin}/lookup`, artworkSize: 1200 });
    expect(await failureMessage()).toMatch(/^Network error during lookup: HttpClientException: fetch failed \(.*ECONNREFUSED/);
  });

  it('fails every lookup once disposed, as a network error of the closed client', async () => {
    service.dispose();
    expect(await failureMessage()).toBe('Network error during lookup: HttpClientException: The HTTP client is closed.');
    expect(server.requests).toEqual([]);
  });
});

describe('AppleMusicService._upscaleArtwork', () => {
  // Only the first match is replaced, and the pattern is not tied to the end of the URL, so a
  // query or a trailing x stays behind the new size. Other extensions, capital letters, a missing
  // width or a missing "bb" leave the URL as it was.
  it.each([
    ['https://a/x/100x100bb.jpg', 'https://a/x/600x600bb.jpg'],
    ['https://a/x/60x60bb.png', 'https://a/x/600x600bb.png'],
    ['https://a/x/100x100bb.jpg?v=2', 'https://a/x/600x600bb.jpg?v=2'],
    ['https://a/100x100bb.jpg/x/100x100bb.jpg', 'https://a/600x600bb.jpg/x/100x100bb.jpg'],
    ['https://a/x/100x100bb.jpgx', 'https://a/x/600x600bb.jpgx'],
    ['https://a/x/100x100bb.webp', 'https://a/x/100x100bb.webp'],
    ['https://a/x/100x100bb.JPG', 'https://a/x/100x100bb.JPG'],
    ['https://a/x/100x100-999.jpg', 'https://a/x/100x100-999.jpg'],
    ['https://a/x/100X100bb.jpg', 'https://a/x/100X100bb.jpg'],
    ['https://a/x/x100bb.jpg', 'https://a/x/x100bb.jpg'],
  ])('rewrites %s to %s', (url, expected) => {
    // The endpoint is a mere placeholder, as the rewriting sends no request; size 600 gives
    // 600x600bb.
    const sized = new AppleMusicService({ client: new FetchHttpClient(), lookupEndpoint: 'https://a/lookup', artworkSize: 600 });
    expect(sized._upscaleArtwork(url)).toBe(expected);
  });
});
