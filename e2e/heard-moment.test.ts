import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bestOffset, monoSamples } from '@quaverly/app/platform/node/test-media';
import { synthesiseDemoTrack } from '@quaverly/server/catalogue/demo-synth';
import { writeWav16 } from '@quaverly/server/catalogue/wav';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { pullFile } from './support/composer';
import { repositoryRoot, startCompanionServer, type CompanionServer } from './support/server';

// The road from the microphone to the video in Chromium: a demo track heard from its middle, the
// composer's section starting where the microphone began, and the video's sound starting there.
const trackId = '9000000007';
const outputDir = join(repositoryRoot, '.test-output', 'e2e-heard-moment');
// Where in the preview the microphone starts to hear the track.
const heardIntoPreview = 9;

let server: CompanionServer;
let chromium: LaunchedChromium;
let trackName: string;

beforeAll(async () => {
  mkdirSync(outputDir, { recursive: true });
  server = await startCompanionServer();
  const lookup = (await (await fetch(`${server.url}/lookup?id=${trackId}&entity=song&limit=1`)).json()) as { results: { trackName: string; previewStartMs: number }[] };
  trackName = lookup.results[0]!.trackName;
  const previewStart = lookup.results[0]!.previewStartMs / 1000;
  expect(previewStart).toBeGreaterThan(20);

  // 16 s from the preview's 9th second on, then a second of silence.
  const track = synthesiseDemoTrack(trackId);
  const rate = track.sampleRate;
  const from = Math.round((previewStart + heardIntoPreview) * rate);
  const excerpt = new Float32Array(17 * rate);
  excerpt.set(track.pcm.subarray(from, from + 16 * rate));
  const wav = join(outputDir, 'microphone.wav');
  writeWav16(wav, excerpt, rate);
  chromium = await launchChromium({
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}%noloop`],
    contextOptions: { permissions: ['microphone'], viewport: { width: 390, height: 844 }, serviceWorkers: 'block' },
  });
});

afterAll(async () => {
  await chromium?.close();
  await server?.close();
});

/** Where the composer's section starts, in seconds of the preview. */
async function sectionStart(page: Page): Promise<number> {
  return Number(await page.getByRole('slider', { name: 'Section start' }).inputValue()) / 1000;
}

describe('the heard moment in Chromium', () => {
  it('opens the composer where the microphone began, renders the sound from there, and reopens there from the history', async () => {
    const page = await chromium.context.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Listen' }).click();
    await page.getByRole('button', { name: 'Make Status video' }).click({ timeout: 90_000 });
    await page.getByText(/s clip$/).waitFor({ timeout: 60_000 });
    const start = await sectionStart(page);
    expect(Math.abs(start - heardIntoPreview)).toBeLessThanOrEqual(1);

    await page.getByRole('button', { name: 'Create WhatsApp Status' }).click();
    await page.getByText('This is exactly what gets posted.').waitFor({ timeout: 120_000 });
    const rendered = (await pullFile(page, '/tmp/status_video.mp4', join(outputDir, 'status_video.mp4')))!;
    const preview = (await pullFile(page, '/tmp/preview.m4a', join(outputDir, 'preview.m4a')))!;
    // The video's first second lies `start` seconds into the preview, give or take two AAC frames
    // (a shorter excerpt of the demo's repeating bars could match a beat away).
    const sampleRate = 8000;
    const around = await monoSamples(preview, sampleRate, start - 0.5, 2.5);
    const opening = await monoSamples(rendered, sampleRate, 0, 1);
    expect(Math.abs(bestOffset(around, opening) / sampleRate - 0.5)).toBeLessThanOrEqual(0.05);

    await page.goto(server.url);
    await page.getByRole('button', { name: /^Scan history/ }).click();
    await page.getByRole('button', { name: new RegExp(trackName) }).click();
    await page.getByRole('button', { name: 'Make Status video' }).click();
    await page.getByText(/s clip$/).waitFor({ timeout: 60_000 });
    expect(await sectionStart(page)).toBe(start);
    await page.close();
  });
});
