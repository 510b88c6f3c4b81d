/*
 * Walks through the app in Chromium as a user would, from a remembered scan to a downloaded status
 * video. The companion server supplies the app, the track's name, its artwork and its preview
 * sound, while the history entry is put straight into localStorage. The single test is one long
 * chain in which each screen is reached from the one before, so a step cannot be moved or left out
 * without changing what follows. It holds back the preview download to observe the waiting state,
 * and at the end it inspects the saved file itself.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectVideo, makeVideoClip } from '@quaverly/app/platform/node/test-media';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { repositoryRoot, startCompanionServer, type CompanionServer } from './support/server';

// A demo catalogue track; its name comes from the server's own lookup.
const trackId = '9000000006';
const outputDir = join(repositoryRoot, '.test-output', 'e2e-screens');
const clip = join(outputDir, 'gallery-clip.mp4');

let server: CompanionServer;
let chromium: LaunchedChromium;

beforeAll(async () => {
  mkdirSync(outputDir, { recursive: true });
  server = await startCompanionServer();
  await makeVideoClip(clip, 3);
  // Routes must see every request, so no service worker answers from its cache.
  chromium = await launchChromium({ contextOptions: { serviceWorkers: 'block' } });
});

afterAll(async () => {
  await chromium?.close();
  await server?.close();
});

interface Track {
  readonly trackName: string;
  readonly artistName: string;
}

/**
 * Needs the running server, and expects the id to be in its catalogue; with no result the caller
 * would get undefined.
 */
async function lookUp(id: string): Promise<Track> {
  const answer = (await (await fetch(`${server.url}/lookup?id=${id}&entity=song&limit=1`)).json()) as { results: Track[] };
  return answer.results[0]!;
}

/** Opens the app with one remembered scan of the track, identified a while ago. */
async function openWithHistory(page: Page, track: Track): Promise<void> {
  const entry = {
    title: track.trackName,
    artist: track.artistName,
    appleMusicId: trackId,
    artworkUrl: `${server.url}/media/artwork/${trackId}/1200x1200bb.jpg`,
    previewUrl: `${server.url}/media/preview/${trackId}.m4a`,
    identifiedAt: '2024-03-07T21:15:00.000',
  };
  // localStorage belongs to an origin, so the app must be open before the entry can be stored. The
  // reload then starts the app with that entry in place.
  await page.goto(server.url);
  await page.evaluate((stored) => localStorage.setItem('scan_history_v1', stored), JSON.stringify([entry]));
  await page.reload();
}

describe('the composer, status preview and history screens in Chromium', () => {
  it('makes a status video of a song reopened from the history and hands it off', async () => {
    const track = await lookUp(trackId);
    const page = await chromium.context.newPage();
    const pageErrors: string[] = [];
    // Collects uncaught errors from the whole run; the list is checked at the very end.
    page.on('pageerror', (error) => pageErrors.push(String(error)));

    // The preview download waits until the test has seen the composer waiting for it.
    let releasePreview!: () => void;
    // A promise runs its executor at once, so releasePreview is assigned before the next
    // statement. The exclamation mark in its declaration tells the compiler so.
    const previewReleased = new Promise<void>((release) => (releasePreview = release));
    // Set up before the app opens, so the first preview request is already held. Once the promise
    // has resolved, later requests pass straight through.
    await page.route('**/media/preview/**', async (route) => {
      await previewReleased;
      await route.continue();
    });

    await openWithHistory(page, track);
    await page.getByRole('button', { name: /^Scan history/ }).click();
    await page.getByText(`${track.artistName} · 2024-03-07`).waitFor();
    await page.getByRole('button', { name: new RegExp(track.trackName) }).click();
    await page.getByRole('button', { name: 'Make Status video' }).click();

    const rangeLine = page.getByTestId('range-line');
    await page.getByText('Edit Status').waitFor();
    // These checks cannot race with the download, because the preview stays held until
    // releasePreview is called.
    expect(await rangeLine.textContent()).toBe('Loading preview…');
    expect(await page.getByTestId('status-line').textContent()).toBe('Getting the preview ready…');
    expect(await page.getByRole('button', { name: 'Create WhatsApp Status' }).isDisabled()).toBe(true);
    releasePreview();
    await page.getByText(/s clip$/).waitFor({ timeout: 60_000 });
    expect(await rangeLine.textContent()).toMatch(/^0:00 – 0:\d\d {2}· {2}\d+s clip$/);

    // The shortest section keeps the WebAssembly render short.
    await page.getByRole('slider', { name: 'Section end' }).focus();
    // Home moves the slider to its minimum, which here leaves a section of 5 s.
    await page.keyboard.press('Home');
    await page.getByText('0:00 – 0:05  ·  5s clip').waitFor();

    // The album art fills the preview box, loaded from the catalogue.
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('[data-testid="preview-box"] img[alt="Background preview"]');
      // An image that failed to load also counts as complete, so its natural width has to be
      // checked too.
      return image !== null && image.complete && image.naturalWidth > 0;
    });

    // A gallery video plays in the preview box, muted and looping, read back from the private file system.
    await page.getByRole('button', { name: 'Video' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose a video' }).click();
    await (await chooser).setFiles(clip);
    // waitForFunction polls until the result is truthy, so it returns null until the video is
    // really moving and then hands over the object. Only the first five characters of the source
    // are kept, because the rest of a blob URL differs on each run.
    const previewing = await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="preview-box"] video');
      return video !== null && !video.paused && video.currentTime > 0 ? { muted: video.muted, loop: video.loop, src: video.src.slice(0, 5) } : null;
    });
    expect(await previewing.jsonValue()).toEqual({ muted: true, loop: true, src: 'blob:' });
    await page.getByRole('button', { name: 'Replace' }).waitFor();
    // Back to the album art, so that the render uses the cover and not the clip just chosen.
    await page.getByRole('button', { name: 'Album' }).click();

    await page.getByRole('button', { name: 'Create WhatsApp Status' }).click();
    await page.getByText('Rendering…').waitFor();
    await page.getByText('This is exactly what gets posted.').waitFor({ timeout: 200_000 });

    // The second argument is the value passed to the function, so undefined has to stand there for
    // the options to come third.
    const playing = await page.waitForFunction(
      () => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="video-box"] video');
        return video !== null && !video.paused && video.currentTime > 0.2 ? { width: video.videoWidth, height: video.videoHeight, loop: video.loop, muted: video.muted } : null;
      },
      undefined,
      { timeout: 30_000 },
    );
    expect(await playing.jsonValue()).toEqual({ width: 720, height: 1280, loop: true, muted: false });

    // Leaving the app pauses the video and coming back leaves it paused; a tap plays on.
    const shownVideo = (): Promise<{ paused: boolean; time: number }> =>
      page.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-testid="video-box"] video')!;
        return { paused: video.paused, time: video.currentTime };
      });
    // visibilityState is a getter on the prototype, so a property on the document itself hides it.
    // It must be configurable, or the second call could not redefine it. Overriding the value
    // fires nothing, hence the event sent by hand.
    const setVisibility = (state: 'visible' | 'hidden') =>
      page.evaluate((visibility) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await setVisibility('visible');
    expect((await shownVideo()).paused).toBe(true);
    await page.getByRole('img', { name: 'Paused' }).waitFor();
    await page.getByTestId('video-box').click({ position: { x: 40, y: 40 } });
    await page.getByRole('img', { name: 'Paused' }).waitFor({ state: 'detached' });
    expect((await shownVideo()).paused).toBe(false);

    // A tap on the progress bar seeks there: four fifths along a 5 s video is near 4 s.
    const bar = (await page.getByRole('slider', { name: 'Video progress' }).boundingBox())!;
    // The video is playing at this point, so this tap pauses it. Otherwise the position would run
    // on after the seek and could leave the tolerance.
    await page.getByTestId('video-box').click({ position: { x: 40, y: 40 } });
    await page.mouse.click(bar.x + bar.width * 0.8, bar.y + bar.height / 2);
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="video-box"] video')!;
      // With a duration of 5 s the target is 4 s, and anything between 3.7 and 4.3 s passes.
      return Math.abs(video.currentTime - 0.8 * video.duration) < 0.3;
    });
    // Seeking must not start a paused video.
    expect((await shownVideo()).paused).toBe(true);

    const downloaded = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share to WhatsApp' }).click();
    const download = await downloaded;
    const saved = join(outputDir, download.suggestedFilename());
    await download.saveAs(saved);
    const facts = await inspectVideo(saved);
    // Comparing the whole list of audio codecs also proves that there is exactly one audio stream.
    expect([facts.width, facts.height, facts.videoCodec, facts.audioCodecs]).toEqual([720, 1280, 'h264', ['aac']]);
    // The chosen section is 5 s long; the margins leave room for frame and audio packet
    // boundaries.
    expect(facts.duration).toBeGreaterThan(4.5);
    expect(facts.duration).toBeLessThan(5.6);

    // After the hand-off the app is back at its first screen, with the composer and the preview
    // gone.
    await page.getByText('Tap to identify the song playing').waitFor();
    expect(await page.getByText('Edit Status').count()).toBe(0);
    expect(await page.getByText('This is exactly what gets posted.').count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await page.close();
  });
});
