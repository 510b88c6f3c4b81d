/*
 * Checks the home screen in Chromium against one companion server: its first look, theme, back
 * button, offline start and microphone messages. The first group shares a browser profile, so the
 * theme and the service worker carry over from one test to the next, and a test that changes
 * shared state has to put it back. The microphone tests each launch their own browser, because
 * they differ in devices and permissions. Wallpaper pixels and colours are read by code run inside
 * the page and mostly polled, since they may settle after loading.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { startCompanionServer, type CompanionServer } from './support/server';

const listenText = 'Tap to identify the song playing';
/**
 * `firstFramesSampler` looks at the point (195, 600), which is the middle of this width. With a
 * viewport too small to hold that point, `elementFromPoint` would return null and only the page's
 * own background would be seen.
 */
const phone = { width: 390, height: 844 };

let server: CompanionServer;

beforeAll(async () => {
  server = await startCompanionServer();
});

afterAll(async () => {
  await server?.close();
});

/** Opaque-ish pixels of the wallpaper canvas: how much of it has been painted. */
function paintedWallpaperPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="note-pattern"]');
    const context = canvas?.getContext('2d');
    // A canvas that is missing or has no width counts as unpainted, so a polling test just asks
    // again; `getImageData` would throw for a width of 0.
    if (!canvas || !context || canvas.width === 0) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let painted = 0;
    // Each pixel takes four bytes, red, green, blue and alpha, so the alphas are at 3, 7, 11 and
    // so on. Any alpha above 0 counts, however faint.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
    return painted;
  });
}

const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * Records, at each of the page's first 30 frames, the colour that frame shows in the middle of the
 * screen: the first opaque background from the element there outwards, else the page's own.
 * Handed to the page as text, so that nothing of the test's compiled code travels with it.
 */
const firstFramesSampler = `
  window.firstFrames = [];
  function visibleBackground() {
    for (let element = document.elementFromPoint(195, 600); element; element = element.parentElement) {
      const colour = getComputedStyle(element).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    const page = getComputedStyle(document.documentElement).backgroundColor;
    if (page !== 'rgba(0, 0, 0, 0)' || !document.body) return page;
    return getComputedStyle(document.body).backgroundColor;
  }
  function sample() {
    window.firstFrames.push(visibleBackground());
    if (window.firstFrames.length < 30) requestAnimationFrame(sample);
  }
  requestAnimationFrame(sample);
`;

describe('home screen in Chromium', () => {
  let chromium: LaunchedChromium;

  beforeAll(async () => {
    chromium = await launchChromium({ contextOptions: { viewport: phone, colorScheme: 'light' } });
  });

  afterAll(async () => {
    await chromium?.close();
  });

  it('first shows the listen view on the note wallpaper, with no font to fetch for its icons', async () => {
    const page = await chromium.context.newPage();
    const fonts: string[] = [];
    // Listens before the navigation, or fonts requested early in the load would be missed.
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(request.url());
    });
    await page.goto(server.url);
    await expect(page.title()).resolves.toBe('Quaverly');
    await page.getByText(listenText).waitFor();
    await expect(page.getByRole('button', { name: 'Listen' }).isEnabled()).resolves.toBe(true);
    await expect.poll(() => paintedWallpaperPixels(page)).toBeGreaterThan(1000);
    // Checked only after the button and the wallpaper are there, so that the requests made while
    // drawing them are included.
    expect(fonts).toEqual([]);
    await page.close();
  });

  it('switches the look with the theme button and keeps it over a reload', async () => {
    const page = await chromium.context.newPage();
    await page.goto(server.url);
    await expect.poll(() => bodyBackground(page)).toBe('rgb(246, 247, 251)');
    await page.getByRole('button', { name: 'Switch to dark' }).click();
    // The button names the look it leads to, so `Switch to light` appearing means that the dark
    // one is on.
    await page.getByRole('button', { name: 'Switch to light' }).waitFor();
    await expect.poll(() => bodyBackground(page)).toBe('rgb(18, 20, 26)');
    // From the very first frame of the next load on, the page is dark: no light flash.
    await page.addInitScript(firstFramesSampler);
    // An init script applies to documents loaded after it was added and runs before their own
    // scripts. That is why it is added between the two loads: only the dark one is sampled.
    await page.reload();
    await page.getByRole('button', { name: 'Switch to light' }).waitFor();
    await expect.poll(() => bodyBackground(page)).toBe('rgb(18, 20, 26)');
    // Waits for all 30 samples, as a shorter list could pass without covering the later frames.
    await expect.poll(() => page.evaluate(() => (window as unknown as { firstFrames: string[] }).firstFrames.length)).toBe(30);
    // The set reduces the samples to their distinct colours, so a single light frame would add a
    // second member and fail.
    expect(new Set(await page.evaluate(() => (window as unknown as { firstFrames: string[] }).firstFrames))).toEqual(new Set(['rgb(18, 20, 26)']));
    // Back to the light look for the other tests of this profile.
    await page.getByRole('button', { name: 'Switch to light' }).click();
    await expect.poll(() => bodyBackground(page)).toBe('rgb(246, 247, 251)');
    await page.close();
  });

  it('never leaves the home screen on the back button, and closes a screen above it', async () => {
    const page = await chromium.context.newPage();
    await page.goto(server.url);
    await page.getByText(listenText).waitFor();
    const home = page.url();
    // Repeated, because holding the first press does not show that the next ones are held too.
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      await page.getByText(listenText).waitFor();
      expect(page.url()).toBe(home);
    }
    await page.getByRole('button', { name: 'Scan history' }).click();
    await page.locator('[data-screen-depth="1"]').waitFor();
    await page.goBack();
    // Waits until the screen has left the document, so that the next press is made on the home
    // screen and not during the closing.
    await page.locator('[data-screen-depth="1"]').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByText(listenText).waitFor();
    expect(page.url()).toBe(home);
    await page.close();
  });

  it('opens offline once it has been loaded', async () => {
    const page = await chromium.context.newPage();
    await page.goto(server.url);
    await page.evaluate(async () => {
      // `ready` resolves once a worker is active; reloading offline before that could find nothing
      // to serve the page. The braces keep the registration from being returned to the test.
      await navigator.serviceWorker.ready;
    });
    await chromium.context.setOffline(true);
    try {
      await page.reload();
      await page.getByText(listenText).waitFor();
    } finally {
      // The offline state belongs to the whole context, so it is lifted even when the reload or
      // the wait fails.
      await chromium.context.setOffline(false);
    }
    await page.close();
  });
});

describe('microphone problems', () => {
  const problem = (page: Page) => page.getByRole('status');

  it('a refused microphone is shown under the button alone, with a hint on unblocking it, the button staying put; a second tap shows it anew', async () => {
    // A fake microphone exists, but this profile has not granted it: Chromium reports it blocked.
    const chromium = await launchChromium({ args: ['--use-fake-device-for-media-stream'], contextOptions: { viewport: phone } });
    try {
      const page = await chromium.context.newPage();
      await page.goto(server.url);
      const button = page.getByRole('button', { name: 'Listen' });
      await button.waitFor();
      // Measured before the tap, to compare with the position once the message is showing.
      const before = await button.boundingBox();
      await button.click();
      const message = 'Microphone permission is required to identify music.';
      await problem(page).filter({ hasText: message }).waitFor();
      await problem(page).getByText('allow it in the site settings').waitFor();
      await page.getByText(listenText).waitFor();
      // One place for the problem, and no jump of the button when it appears.
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await button.boundingBox()).toEqual(before);

      // The same refusal again publishes nothing new; the problem under the button shows itself anew.
      await problem(page).evaluate((element) => element.setAttribute('data-seen', ''));
      await page.getByRole('button', { name: 'Listen' }).click();
      // The attribute marks the element that showed the first message. Asking for one without it
      // keeps the old message, still on screen, from passing as the new one.
      await page.locator('[role="status"]:not([data-seen])').filter({ hasText: message }).waitFor();
    } finally {
      await chromium.close();
    }
  });

  it('a device without a microphone says so, granted or not', async () => {
    const chromium = await launchChromium({ contextOptions: { viewport: phone } });
    try {
      const page = await chromium.context.newPage();
      await page.goto(server.url);
      // The first round runs without the permission and the second with it; both must end in the
      // same message.
      for (const granted of [false, true]) {
        if (granted) {
          await chromium.context.grantPermissions(['microphone'], { origin: server.url });
          // The reload also clears the first round's message, which could otherwise satisfy the
          // second round's wait.
          await page.reload();
        }
        await page.getByRole('button', { name: 'Listen' }).click();
        await problem(page).filter({ hasText: 'No microphone was found on this device.' }).waitFor();
        expect(await page.getByRole('alert').count()).toBe(0);
      }
    } finally {
      await chromium.close();
    }
  });
});
