/*
 * Indexes one generated song into a temporary data directory, then starts three servers over it,
 * each with unusual limits, and checks how they answer when a limit is reached. The outer setup
 * must finish first: it creates the directory, the track record and the token that the later
 * blocks read. Each block then builds its own server on a free loopback port and closes it when
 * done. The limits under test are request budgets, time allowed to a slow client, and room for
 * waiting match queries.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extractLandmarks } from '@quaverly/fingerprint';
import { buildApp } from './app';
import { openCatalogue } from './catalogue/catalogue';
import type { TrackRecord } from './catalogue/catalogue-store';
import { indexAudioFile } from './catalogue/indexer';
import { issueDeveloperToken, loadTokenSecret } from './developer-token';
import { maxHashesPerRequest } from './recognition/query/query-body';
import { testTune, writeTuneFile } from './testing/audio-fixtures';

// Servers built with other settings than the defaults, over one catalogue of one song.
type App = Awaited<ReturnType<typeof buildApp>>;

let root: string;
let dataDir: string;
let track: TrackRecord;
let token: string;
const tune = testTune(7, 24);

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quaverly-app-settings-'));
  dataDir = join(root, 'data');
  const song = join(root, 'song.mp3');
  writeTuneFile(song, tune, { title: 'Loopback Blues', artist: 'Port Zero' });
  const catalogue = openCatalogue(dataDir);
  track = await indexAudioFile(catalogue, song);
  // The catalogue is closed here because each server is handed the same directory afterwards and
  // works on what was indexed.
  catalogue.close();
  // The secret comes from the shared data directory, so one token is accepted by every server
  // built over it.
  token = await issueDeveloperToken(loadTokenSecret(dataDir));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('a server with its own public origin and small budgets', () => {
  let limited: App;
  let limitedBase: string;

  beforeAll(async () => {
    limited = await buildApp({ dataDir, publicOrigin: 'https://music.example.org', recognizeRateLimit: 3, recognizeFailureLimit: 2 });
    limitedBase = await limited.listen({ host: '127.0.0.1', port: 0 });
  });

  // The optional call matters when the setup failed before assigning the server: teardown then
  // does nothing instead of hiding the first error behind a second one.
  afterAll(async () => {
    await limited?.close();
  });

  it('builds media URLs from the public origin', async () => {
    const body = await (await fetch(`${limitedBase}/lookup?id=${track.id}`)).json();
    expect(body.results[0].previewUrl).toBe(`https://music.example.org/media/preview/${track.id}.m4a`);
  });

  it('counts failed attempts in a budget of their own, so guessing never locks out the app at the same address', async () => {
    // Requests go one after another, so the position in the returned array is the position in the
    // budget. Sent in parallel, the 429 could land anywhere.
    const statuses = async (authorization: string, times: number) => {
      const seen: number[] = [];
      for (let i = 0; i < times; i++) {
        const response = await fetch(`${limitedBase}/recognize`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization },
          body: '{"hashes": []}',
        });
        seen.push(response.status);
      }
      return seen;
    };
    // With a failure limit of 2, the third wrong token is already answered 429.
    expect(await statuses('Bearer wrong.token.here', 4)).toEqual([401, 401, 429, 429]);
    // The good token still gets its full 3 answers although failures from this address are used
    // up; the fourth exceeds its own budget.
    expect(await statuses(`Bearer ${token}`, 4)).toEqual([200, 200, 200, 429]);
    // An empty header counts as a failure too, and that budget is spent, hence 429 and not 401.
    expect(await statuses('', 1)).toEqual([429]);
  });
});

describe('a client that stalls', () => {
  let strict: App;
  let port: number;

  beforeAll(async () => {
    strict = await buildApp({ dataDir, headersTimeoutSeconds: 1, requestTimeoutSeconds: 2 });
    port = Number(new URL(await strict.listen({ host: '127.0.0.1', port: 0 })).port);
  });

  afterAll(async () => {
    await strict?.close();
  });

  // The texts are functions because the table is evaluated before the setup hooks run, when the
  // token is still undefined.
  it.each([
    ['says nothing', () => ''],
    ['stops in its headers', () => 'POST /recognize HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    ['sends 13 bytes of a 100-byte body', () => `POST /recognize HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"hashes": [[`],
  ])('is answered 408 and let go when it %s', async (_name, sent) => {
    const answer = await new Promise<string>((done, fail) => {
      // The client writes once and never ends its side, so the promise settles only when the
      // server closes the connection or the socket fails. A server that answered but kept the
      // socket open would make the test time out.
      const socket = connect(port, '127.0.0.1', () => socket.write(sent()));
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => done(text));
      socket.on('error', fail);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('a server whose one match worker may keep no query waiting', () => {
  let busy: App;
  let busyBase: string;

  beforeAll(async () => {
    busy = await buildApp({ dataDir, matchWorkers: 1, matchQueueLimit: 0, recognizeRateLimit: 1000 });
    busyBase = await busy.listen({ host: '127.0.0.1', port: 0 });
  });

  afterAll(async () => {
    await busy?.close();
  });

  it('answers 503 with Retry-After at once to what it cannot take, and serves again when free', async () => {
    const recognise = (hashes: number[][]) =>
      fetch(`${busyBase}/recognize`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ hashes }),
      });
    // Large queries keep the worker busy while the next ones arrive.
    const heavy = Array.from({ length: maxHashesPerRequest }, (_, i) => [(i * 2654435761) % 2 ** 24, i % 5000]);
    const responses = await Promise.all(Array.from({ length: 16 }, () => recognise(heavy)));
    const refused = responses.filter((response) => response.status === 503);
    expect(responses.every((response) => response.status === 200 || response.status === 503)).toBe(true);
    // How many are refused depends on timing, so only one refusal is required, while every answer
    // must be 200 or 503.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0].headers.get('retry-after')).toBe('1');
    expect((await refused[0].json()).error).toBe('BUSY');
    // Cuts seconds 9 to 15 out of the tune, at 22050 samples a second.
    const excerpt = extractLandmarks(tune.slice(22050 * 9, 22050 * 15));
    const again = await recognise(excerpt.map((l) => [l.hash, l.frame]));
    expect(((await again.json()) as { match: { appleMusicId: string } }).match.appleMusicId).toBe(String(track.id));
  });
});
