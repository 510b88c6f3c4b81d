/*
 * Tests song recognition from the microphone to the displayed outcome, in Chromium and against a
 * running companion server. The setup builds the recognition page, starts the server on the built
 * files and writes the WAV file that Chromium plays as its microphone. Each test opens the page
 * with a token in the address, clicks once and reads the outcome text with the data attributes
 * beside it. Build, server, sound file and browser are prepared in that order, since later steps
 * use what earlier ones made.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { synthesiseDemoTrack } from '@quaverly/server/catalogue/demo-synth';
import { writeWav16 } from '@quaverly/server/catalogue/wav';
import { issueDeveloperToken } from '@quaverly/server/developer-token';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { developerToken, repositoryRoot, startCompanionServer, type CompanionServer } from './support/server';

const heardTrack = '9000000006';
const outputDir = join(repositoryRoot, '.test-output', 'e2e-recognition');
const pageDir = join(outputDir, 'page');

let server: CompanionServer;
let chromium: LaunchedChromium;

beforeAll(async () => {
  mkdirSync(outputDir, { recursive: true });
  // The output folder lies outside the Vite root, where Vite does not empty it unless told to, so
  // emptyOutDir is set to keep stale files from being served.
  await build({
    root: join(repositoryRoot, 'e2e', 'recognition-page'),
    configFile: false,
    logLevel: 'warn',
    build: { outDir: pageDir, emptyOutDir: true },
  });
  server = await startCompanionServer({ appDir: pageDir });

  // What the microphone hears: 16 s from the middle of a demo track, then a second of silence.
  const track = synthesiseDemoTrack(heardTrack);
  const rate = track.sampleRate;
  // A new Float32Array is all zeros, so copying seconds 37 to 53 into a 17-second buffer leaves
  // the last second silent.
  const excerpt = new Float32Array(17 * rate);
  excerpt.set(track.pcm.subarray(37 * rate, 53 * rate));
  const wav = join(outputDir, 'microphone.wav');
  writeWav16(wav, excerpt, rate);
  // The sound file must exist by now. The noloop suffix makes Chromium play it once instead of
  // repeating it.
  chromium = await launchChromium({
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}%noloop`],
    contextOptions: { permissions: ['microphone'] },
  });
});

afterAll(async () => {
  await chromium?.close();
  await server?.close();
});

/** Opens the page with a token, clicks Listen and waits for the outcome line. */
async function listen(token: string, page: Page): Promise<{ text: string; released: string | null; streams: string | null; elapsedMs: string | null }> {
  await page.goto(`${server.url}/?token=${encodeURIComponent(token)}`);
  await page.click('#listen');
  const outcome = page.locator('#outcome');
  // The page sets the text after the data attributes, so once the text is there the attributes can
  // be read without a further wait.
  await expect.poll(() => outcome.textContent(), { timeout: 30_000 }).not.toBe('');
  return {
    text: (await outcome.textContent())!,
    released: await outcome.getAttribute('data-released'),
    streams: await outcome.getAttribute('data-streams'),
    elapsedMs: await outcome.getAttribute('data-elapsed-ms'),
  };
}

describe('recognition in Chromium through the fake microphone', () => {
  it('names the song that plays, sending only hashes, and releases the microphone', async () => {
    const page = await chromium.context.newPage();
    const bodies: string[] = [];
    // Listening starts before the page is opened, so that no request to the endpoint is missed.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/recognize') bodies.push(request.postData() ?? '');
    });
    const { text, released, streams, elapsedMs } = await listen(await developerToken(server.dataDir), page);
    // How long the whole road takes, from the tap to the name (the microphone, hashing, two answers).
    console.log(`recognition in Chromium: named ${elapsedMs} ms after the tap`);
    expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
    expect(text).toBe(`matched: Glasshouse | Odeya Finch | ${heardTrack} | ${server.url}/media/artwork/${heardTrack}/100x100bb.jpg`);
    expect([released, streams]).toEqual(['true', '1']);
    expect(bodies.length).toBeGreaterThan(0);
    for (const body of bodies) {
      // Hashes only, at the normal speed and at other speeds.
      const parsed = JSON.parse(body) as { hashes: unknown[]; speeds?: { hashes: unknown[] }[] };
      // The speeds key is optional, and a key other than these two would fail the test, which is
      // what would reveal audio being sent along.
      expect(Object.keys(parsed).filter((key) => key !== 'speeds')).toEqual(['hashes']);
      for (const hashes of [parsed.hashes, ...(parsed.speeds ?? []).map((lane) => lane.hashes)]) {
        // An empty list passes this check, since every holds for no elements; a pair with a
        // fraction or a string in it does not.
        expect(hashes.every((pair) => Array.isArray(pair) && pair.length === 2 && pair.every(Number.isInteger))).toBe(true);
      }
    }
    await page.close();
  });

  // A token signed with a random key is well formed, so the microphone opens once before the
  // server's refusal comes back as a failed result. The malformed one makes the service throw
  // before a stream is opened, hence the count of 0. Released still reads true there, because
  // every holds for an empty list.
  it.each([
    ['a token the server did not sign', () => issueDeveloperToken(randomBytes(32)), /^failed: UNAUTHORIZED/, '1'],
    ['a malformed token', async () => 'not-a-token', /^threw: PlatformException\(invalid_token, .*README/, '0'],
  ])('ends with an error for %s', async (_name, makeToken, expected, streams) => {
    const page = await chromium.context.newPage();
    const outcome = await listen(await makeToken(), page);
    expect(outcome.text).toMatch(expected);
    // The microphone opened (or not, when the session could not be configured) and was released.
    expect([outcome.released, outcome.streams]).toEqual(['true', streams]);
    await page.close();
  });
});
