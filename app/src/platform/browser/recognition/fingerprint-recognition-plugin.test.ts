/*
 * Exercises the browser's recognition plugin end to end: a tune is written to a file, indexed into
 * a temporary catalogue and served by a real companion server on the loopback interface. Audio
 * comes from a scripted microphone, which feeds samples much faster than real time, while the
 * queries travel over HTTP. The server, its endpoint, the signed token and the indexed track are
 * set up once and shared by the tests. Most tests go through `detect`, which plays one piece of
 * audio and returns what the plugin reported, what it sent and how often the microphone was
 * stopped. The remaining ones build the plugin themselves, to reach bad tokens, failing
 * microphones and an early end.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listeningSeconds, otherSpeeds, otherSpeedsWindowSeconds, queryWindowSeconds, resample, silentSeconds } from '@quaverly/fingerprint';
import { buildApp } from '@quaverly/server/app';
import { openCatalogue } from '@quaverly/server/catalogue/catalogue';
import type { TrackRecord } from '@quaverly/server/catalogue/catalogue-store';
import { synthesiseDemoTrack } from '@quaverly/server/catalogue/demo-synth';
import { indexAudioFile } from '@quaverly/server/catalogue/indexer';
import { issueDeveloperToken, loadTokenSecret } from '@quaverly/server/developer-token';
import { testTune, writeTuneFile } from '@quaverly/server/testing/audio-fixtures';
import type { DetectionResult } from '../../recognition-plugin';
import { browserMicrophone, type OpenCapture } from './browser-microphone-capture';
import { FingerprintRecognitionPlugin } from './fingerprint-recognition-plugin';

// The microphone is the platform boundary: a scripted one plays samples at 48 kHz on demand.
const micRate = 48_000;

/**
 * Stands in for the capture: `open` keeps the plugin's sample callback, and `play` then pushes
 * audio through it. Stops are counted, not just flagged, so that a second release of the same
 * microphone would show up in a test.
 */
class ScriptedMicrophone {
  /**
   * Null until the plugin opens the capture. It stays set after a stop, which lets a test push
   * late samples into a detection that has ended.
   */
  feed: ((samples: Float32Array, sampleRate: number) => void) | null = null;
  stops = 0;
  played = 0;
  readonly open: OpenCapture = async (onSamples) => {
    this.feed = onSamples;
    // Flushing has nothing to do here, because each block reaches the plugin as soon as it is
    // played.
    return { flush: async () => {}, stop: async () => void this.stops++ };
  };

  /** Plays the samples in blocks, letting requests and answers through in between, until `done()`. */
  async play(samples: Float32Array, done: () => boolean): Promise<void> {
    // `done` is asked before each block, so playing stops at most one block after the plugin has
    // reported.
    for (let at = 0; at < samples.length && !done(); at += 4096) {
      this.feed?.(samples.subarray(at, at + 4096), micRate);
      // Counted in samples at the microphone's rate; the minimum keeps a short last block from
      // counting as a full 4096.
      this.played = Math.min(samples.length, at + 4096);
      // A timer, not a resolved promise, gives network events a turn. A block holds about 85 ms of
      // audio (4096 / 48000) but takes only about a millisecond to play.
      await new Promise((next) => setTimeout(next, 1));
    }
  }
}

/**
 * What one detection did, each list in the order it happened; `requests` holds the parsed JSON
 * bodies.
 */
interface Outcome {
  results: DetectionResult[];
  errors: string[];
  states: boolean[];
  requests: unknown[];
}

let root: string;
let app: Awaited<ReturnType<typeof buildApp>>;
let endpoint: string;
let token: string;
let track: TrackRecord;
/**
 * Samples at 22050 Hz, which is why the tests cut it by multiples of 22050.
 */
const tune = testTune(11, 30);

// The catalogue is filled and closed before the server is built on the same data directory, and
// the token is signed with the secret kept there, so the server accepts it.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quaverly-plugin-'));
  const file = join(root, 'tune.mp3');
  writeTuneFile(file, tune, { title: 'Scripted Air', artist: 'Mic Check' });
  const catalogue = openCatalogue(join(root, 'data'));
  track = await indexAudioFile(catalogue, file);
  catalogue.close();
  app = await buildApp({ dataDir: join(root, 'data') });
  // Port 0 lets the system pick a free port; `listen` returns the address with the port it chose.
  endpoint = `${await app.listen({ host: '127.0.0.1', port: 0 })}/recognize`;
  token = await issueDeveloperToken(loadTokenSecret(join(root, 'data')));
});

afterAll(async () => {
  // `app` is still undefined when the setup failed before building it; the server closes before
  // its data directory is removed.
  await app?.close();
  rmSync(root, { recursive: true, force: true });
});

/** One detection over the scripted microphone; resolves once the plugin reported or the audio ran out. */
async function detect(audio: Float32Array, options: { token?: string; endpoint?: string } = {}) {
  const mic = new ScriptedMicrophone();
  const outcome: Outcome = { results: [], errors: [], states: [], requests: [] };
  const plugin = new FingerprintRecognitionPlugin({
    recognitionEndpoint: options.endpoint ?? endpoint,
    openCapture: mic.open,
    // Recorded before it is sent, so a request that never reaches a server is counted as well.
    fetch: async (input, init) => {
      outcome.requests.push(JSON.parse(String(init?.body)));
      return fetch(input, init);
    },
  });
  plugin.onMatchResult((result) => outcome.results.push(result));
  plugin.onError((text) => outcome.errors.push(text));
  plugin.onDetectStateChanged((detecting) => outcome.states.push(detecting));
  await plugin.configureSession(options.token ?? token);
  await plugin.startDetectionWithMicrophone();
  const reported = () => outcome.results.length + outcome.errors.length > 0;
  await mic.play(resample(audio, 22050, micRate), reported);
  // When the detection ended by itself, this waits for its release to finish, so the stop count
  // and the final `false` state are settled before the caller checks them. When the audio ran out
  // first, it stops the detection.
  await plugin.endDetectionWithMicrophone();
  return { outcome, mic, plugin };
}

describe('FingerprintRecognitionPlugin', () => {
  it.each(['', 'abc', 'a.b', 'a.b.c.d', 'a.b.c!', ' a.b.c'])('refuses to configure with the token %j', async (bad) => {
    const plugin = new FingerprintRecognitionPlugin({ recognitionEndpoint: endpoint });
    await expect(plugin.configureSession(bad)).rejects.toThrow(/developer token is missing or malformed/);
    // A refused token is not kept, so the start fails before it opens a microphone.
    await expect(plugin.startDetectionWithMicrophone()).rejects.toMatchObject({ code: 'not_configured' });
  });

  it('reports a match once two answers agree, with one media item that says where the listening began, and releases the microphone', async () => {
    const { outcome, mic } = await detect(tune.subarray(22050 * 8, 22050 * 20));
    expect(outcome.errors).toEqual([]);
    expect(outcome.requests.length).toBeGreaterThanOrEqual(2);
    // With precision 0, `closeTo` accepts an offset less than half a second away from 8.
    expect(outcome.results).toEqual([
      {
        kind: 'match',
        mediaItems: [
          {
            title: 'Scripted Air',
            subtitle: 'Mic Check',
            artist: 'Mic Check',
            appleMusicId: String(track.id),
            artworkUrl: endpoint.replace('/recognize', `/media/artwork/${track.id}/100x100bb.jpg`),
            // The microphone's audio began 8 s into the track.
            offsetSeconds: expect.closeTo(8, 0),
            speed: 1,
          },
        ],
      },
    ]);
    expect(mic.stops).toBe(1);
    expect(outcome.states).toEqual([true, false]);
  });

  it(`reports a no-match after ${listeningSeconds} s of music it cannot place, sending only recent hashes, at every speed`, async () => {
    // Dense music, which the server must take in full at every speed.
    const { outcome, mic } = await detect(resample(synthesiseDemoTrack('9000000003').pcm.subarray(30 * 44100, 44 * 44100), 44100, 22050));
    expect(outcome.errors).toEqual([]);
    expect(outcome.results).toEqual([{ kind: 'noMatch' }]);
    expect(mic.stops).toBe(1);
    const requests = outcome.requests as { hashes: [number, number][]; speeds?: { speed: number; hashes: [number, number][] }[] }[];
    expect(requests.length).toBeGreaterThan(1);
    // Speeds are compared as whole percentages, so tiny floating-point differences do not matter.
    for (const request of [requests[0], requests.at(-1)!]) expect(request.speeds!.map(({ speed }) => Math.round(speed * 100))).toEqual(otherSpeeds.map((speed) => Math.round(speed * 100)));
    // Each hash pair carries its frame in second place; the span is the distance from the oldest
    // frame to the newest.
    const span = (hashes: [number, number][]) => Math.max(...hashes.map(([, frame]) => frame)) - Math.min(...hashes.map(([, frame]) => frame));
    for (const request of requests) {
      // A frame step is 256 samples at 22050 Hz, about 86 frames a second, so a window of 10 s
      // would allow about 861 frames.
      expect(span(request.hashes)).toBeLessThanOrEqual((queryWindowSeconds * 22050) / 256);
      for (const lane of request.speeds ?? []) expect(span(lane.hashes)).toBeLessThanOrEqual(((otherSpeedsWindowSeconds + 1) * 22050) / 256);
    }
  });

  it(`ends early, as a no-match, when the microphone gives nothing to hash for ${silentSeconds} s`, async () => {
    const { outcome, mic } = await detect(new Float32Array(22050 * listeningSeconds));
    expect(outcome.results).toEqual([{ kind: 'noMatch' }]);
    // A query without hashes is never sent: the plugin either goes on listening or ends the
    // detection on the spot.
    expect(outcome.requests).toEqual([]);
    expect(mic.played / micRate).toBeLessThan(silentSeconds + 1);
    expect(mic.stops).toBe(1);
  });

  // The first token has the right shape, so the plugin takes it and only the server turns it down.
  // The second case fails in `fetch` itself, without any HTTP status.
  it.each([
    ['a token the server did not sign', async () => ({ token: await issueDeveloperToken(randomBytes(32)) }), /^UNAUTHORIZED: .*HTTP 401/],
    ['a server that cannot be reached', async () => ({ endpoint: 'http://127.0.0.1:1/recognize' }), /^NETWORK: /],
  ])('reports an error for %s and stops listening', async (_name, makeOptions, text) => {
    const { outcome, mic } = await detect(tune.subarray(0, 22050 * 4), await makeOptions());
    expect(outcome.errors).toEqual([expect.stringMatching(text)]);
    expect(outcome.results).toEqual([]);
    // The first failure ends the detection, so there is no retry.
    expect(outcome.requests).toHaveLength(1);
    expect(mic.stops).toBe(1);
  });

  // A server in front of the real one that is busy for the first `busyFor` requests.
  it.each([
    ['for two requests', 2, '1', { matched: true, requests: 4 }],
    ['all through the listening', Infinity, '1', { matched: false, requests: 3 }],
    ['for longer than the listening', Infinity, '30', { matched: false, requests: 1 }],
  ])('waits as long as a busy server asks, when it is busy %s', async (_name, busyFor, retryAfter, expected) => {
    // Counting down from Infinity leaves Infinity, so those cases stay busy for good.
    let busyLeft = busyFor;
    const front = await listening(async (body, answer) => {
      // The plugin waits only when a 503 carries a readable Retry-After; without one it reports a
      // server failure at once.
      if (busyLeft-- > 0) return answer(503, { 'retry-after': retryAfter }, '{"code":"BUSY","message":"Busy."}');
      const response = await fetch(endpoint, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body });
      answer(response.status, {}, await response.text());
    });
    try {
      const { outcome, mic } = await detect(tune.subarray(22050 * 8, 22050 * 20), { endpoint: front.url });
      // A lower bound, since the number of queries depends on how much audio plays while an answer
      // is under way. Two refusals and then two agreeing answers make the 4 of the first case.
      expect(outcome.requests.length).toBeGreaterThanOrEqual(expected.requests);
      if (expected.matched) {
        expect(outcome.results).toMatchObject([{ kind: 'match', mediaItems: [{ appleMusicId: String(track.id) }] }]);
      } else {
        expect(outcome.errors).toEqual(['The recognition server is busy (HTTP 503); try again in a moment.']);
        expect(outcome.results).toEqual([]);
        // A wait of 30 s reaches past the end of the listening, so the first refusal is already
        // the last request.
        if (expected.requests === 1) expect(outcome.requests).toHaveLength(1);
      }
      expect(mic.stops).toBe(1);
    } finally {
      front.server.close();
    }
  });

  // The last column lists the streams opened over two starts and whether each was stopped: none
  // without a microphone, two with audio that will not start.
  it.each<[string, () => { open: OpenCapture; stopped: boolean[] }, string, boolean[]]>([
    ['a device without a microphone', withoutMicrophone, 'No microphone was found on this device.', []],
    ['audio that will not start', withUnstartedAudio, "Couldn't start listening: this device's audio would not start.", [true, true]],
  ])('reports %s as an error the user can read, lets the microphone go and can start again', async (_name, make, text, stopped) => {
    const capture = make();
    let opens = 0;
    const plugin = new FingerprintRecognitionPlugin({
      recognitionEndpoint: endpoint,
      openCapture: (onSamples) => {
        opens += 1;
        return capture.open(onSamples);
      },
    });
    const errors: string[] = [];
    const states: boolean[] = [];
    plugin.onError((text) => errors.push(text));
    plugin.onDetectStateChanged((detecting) => states.push(detecting));
    await plugin.configureSession(token);
    await plugin.startDetectionWithMicrophone();
    // The second start must open the microphone again instead of failing with `already_active`,
    // which shows that the failed detection was cleared.
    await plugin.startDetectionWithMicrophone();
    // `states` stays empty because the plugin announces `true` only after a start has succeeded.
    expect([errors, states, opens, capture.stopped]).toEqual([[text, text], [], 2, stopped]);
  });

  it('ends detection on request: the microphone stops and nothing is reported after', async () => {
    const mic = new ScriptedMicrophone();
    const plugin = new FingerprintRecognitionPlugin({ recognitionEndpoint: endpoint, openCapture: mic.open });
    const reports: unknown[] = [];
    plugin.onMatchResult((result) => reports.push(result));
    plugin.onError((text) => reports.push(text));
    await plugin.configureSession(token);
    await plugin.startDetectionWithMicrophone();
    // Refused before a capture is opened, so the running detection keeps its microphone.
    await expect(plugin.startDetectionWithMicrophone()).rejects.toMatchObject({ code: 'already_active' });
    const unknown = testTune(54321, 15);
    await mic.play(resample(unknown.subarray(0, 22050 * 3), 22050, micRate), () => false);
    await plugin.endSession();
    // Samples that arrive after the end are dropped, so the rest of the tune causes neither a
    // query nor a report.
    mic.feed?.(resample(unknown.subarray(22050 * 3), 22050, micRate), micRate);
    expect(mic.stops).toBe(1);
    expect(reports).toEqual([]);
  });
});

function withoutMicrophone() {
  const open: OpenCapture = async () => {
    // The plugin recognises this failure by the error's name, not by its message.
    throw new DOMException('Requested device not found', 'NotFoundError');
  };
  return { open, stopped: [] };
}

/** The browser's capture over a microphone whose audio never starts, as Firefox without an audio output: resume() never settles. */
function withUnstartedAudio() {
  const stopped: boolean[] = [];
  const open = browserMicrophone({
    mediaDevices: () => ({
      getUserMedia: async () => {
        // `push` returns the new length, so the first stream gets index 0 and the second index 1;
        // stopping a track sets its own entry to true.
        const track = stopped.push(false) - 1;
        return { getTracks: () => [{ stop: () => (stopped[track] = true) }] } as unknown as MediaStream;
      },
    }),
    audioContext: () => ({ state: 'suspended', resume: () => new Promise(() => {}), close: async () => {} }) as unknown as AudioContext,
    startMilliseconds: 50,
  });
  return { open, stopped };
}

/** An HTTP server on 127.0.0.1 that hands each request's body to `handle`. */
async function listening(
  handle: (body: string, answer: (status: number, headers: Record<string, string>, body: string) => void) => Promise<void> | void,
): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      void handle(Buffer.concat(chunks).toString(), (status, headers, body) => {
        // The content type comes after the spread and so wins over one given by the handler.
        response.writeHead(status, { ...headers, 'content-type': 'application/json' }).end(body);
      });
    });
  });
  // The port is known only once the server is listening, so the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/recognize` };
}
