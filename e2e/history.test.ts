/*
 * Puts 20,000 entries into the app's local storage and uses the history screen in Chromium as a
 * person would, checking both the rows drawn and the text stored. Each test first opens the app to
 * reach its origin's storage, writes the entries, and reloads so that the app starts with them.
 * The tests share one browser context and therefore its storage; because each writes the whole
 * history anew, the deletions of the first do not reach the second.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, type LaunchedChromium } from './support/chromium';
import { startCompanionServer, type CompanionServer } from './support/server';

/**
 * Must be above 12,345 for the search for `Song 12345` to find its entry, and at most 123,450, or
 * `Song 123450` would contain the same text.
 */
const size = 20_000;

let server: CompanionServer;
let chromium: LaunchedChromium;

beforeAll(async () => {
  server = await startCompanionServer();
  chromium = await launchChromium({ contextOptions: { viewport: { width: 390, height: 844 }, serviceWorkers: 'block' } });
});

afterAll(async () => {
  await chromium?.close();
  await server?.close();
});

/** A stored history of another app version: far more entries than this one keeps. */
function storedHistory(): string {
  // Artists repeat every 50 entries, so 57 and 107 are both `Artist 7`; entries 7 and 70 get names
  // of their own, which a search can single out. The times are all equal, so only the position in
  // the array sets entries apart in age. `server.url` is read here, so the server must have
  // started.
  return JSON.stringify(
    Array.from({ length: size }, (_, index) => ({
      title: `Song ${index}`,
      artist: index === 7 ? 'Café Tacvba' : index === 70 ? 'The Extraordinarily Long-Named Lamplighters Club Orchestra' : `Artist ${index % 50}`,
      appleMusicId: String(5_000_000 + index),
      artworkUrl: null,
      previewUrl: `${server.url}/media/preview/${index}.m4a`,
      identifiedAt: '2024-03-07T21:15:00.000',
    })),
  );
}

const stored = (page: Page) => page.evaluate(() => localStorage.getItem('scan_history_v1'));
const storedTitles = async (page: Page) => (JSON.parse((await stored(page))!) as { title: string }[]).map((entry) => entry.title);
/**
 * Sees only the rows now in the document, in their order there, not the whole history.
 */
const rowTitles = (page: Page) => page.locator('[role="listitem"] .MuiListItemText-primary').allTextContents();

describe('the history screen in Chromium', () => {
  it(`opens ${size} stored entries and searches, scrolls, deletes and undoes in them`, async () => {
    const page = await chromium.context.newPage();
    const pageErrors: string[] = [];
    // Attached before the first navigation, so that errors during loading are collected too.
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.goto(server.url);
    const original = storedHistory();
    await page.evaluate((text) => localStorage.setItem('scan_history_v1', text), original);
    await page.reload();

    await page.getByRole('button', { name: /^Scan history/ }).click();
    const list = page.getByRole('list', { name: 'Identified songs' });
    await list.getByText('Song 0', { exact: true }).waitFor();
    // Only a small part of the 20,000 rows may be in the document, while `aria-setsize` still has
    // to state the full number.
    expect(await page.getByRole('listitem').count()).toBeLessThan(40);
    expect(await page.getByRole('listitem').first().getAttribute('aria-setsize')).toBe(String(size));

    // Scrolling to the end draws the oldest entries.
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await list.getByText(`Song ${size - 1}`, { exact: true }).waitFor();

    // Search by artist, accents left out.
    const search = page.getByRole('searchbox', { name: 'Search the history' });
    await search.fill('cafe');
    await expect.poll(() => rowTitles(page)).toEqual(['Song 7']);
    await search.fill('Song 12345');
    await expect.poll(() => rowTitles(page)).toEqual(['Song 12345']);

    // Delete from the row menu, then undo: the stored text is exactly what it was.
    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    // The search text stays in place after the deletion, so losing its one match leaves the empty
    // message.
    await page.getByText('No songs match “Song 12345”.').waitFor();
    await page.getByRole('alert').filter({ hasText: 'Deleted “Song 12345”' }).waitFor();
    // Read while the undo is still on offer: the deletion is stored at once, not when the offer
    // ends.
    expect(await storedTitles(page)).toHaveLength(size - 1);
    await page.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => rowTitles(page)).toEqual(['Song 12345']);
    // Comparing the raw text also checks the order and the fields, so the entry has to return to
    // its old position.
    expect(await stored(page)).toBe(original);

    // Swipe a row away.
    await search.fill('');
    await list.getByText('Song 0', { exact: true }).waitFor();
    // The second row is `Song 1`. The drag goes 260 pixels to the left and 4 down, in 8 steps, so
    // that the page sees a movement and not a single jump.
    const row = (await page.getByRole('listitem').nth(1).boundingBox())!;
    await page.mouse.move(row.x + 300, row.y + row.height / 2);
    await page.mouse.down();
    await page.mouse.move(row.x + 40, row.y + row.height / 2 + 4, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => rowTitles(page).then((titles) => titles.slice(0, 3))).toEqual(['Song 0', 'Song 2', 'Song 3']);
    const titles = await storedTitles(page);
    expect([titles.length, titles.slice(0, 2)]).toEqual([size - 1, ['Song 0', 'Song 2']]);
    // The swipe was no tap: the screen is still open.
    await page.getByText('Scan history').waitFor();
    expect(pageErrors).toEqual([]);
    await page.close();
  });

  it('starts the results of a search at the top, however far the list was scrolled, and always shows the age', async () => {
    const page = await chromium.context.newPage();
    await page.goto(server.url);
    await page.evaluate((text) => localStorage.setItem('scan_history_v1', text), storedHistory());
    await page.reload();
    await page.getByRole('button', { name: /^Scan history/ }).click();
    const list = page.getByRole('list', { name: 'Identified songs' });
    await list.getByText('Song 0', { exact: true }).waitFor();
    // Without this scroll the list would already be at 0, and the check after the search would
    // prove nothing.
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await list.getByText(`Song ${size - 1}`, { exact: true }).waitFor();

    // "Artist 1" and "Artist 10" to "Artist 19": thousands of matches, the newest first at the top.
    await page.getByRole('searchbox', { name: 'Search the history' }).fill('Artist 1');
    // 11 of the 50 artist names match, with 400 entries each, so 4,400 in all. `Song 0` is by
    // `Artist 0` and drops out, which makes `Song 1` the first.
    const first = list.getByText('Song 1', { exact: true });
    await first.waitFor();
    expect(await list.evaluate((element) => element.scrollTop)).toBe(0);
    const [listBox, firstBox] = [(await list.boundingBox())!, (await first.boundingBox())!];
    expect(firstBox.y - listBox.y).toBeLessThan(73);

    // A subtitle far too long for its line: the artist is cut, the age is whole.
    await page.getByRole('searchbox', { name: 'Search the history' }).fill('Lamplighters');
    const ages = page.locator('[role="listitem"] .MuiListItemText-secondary > span:last-child');
    // `textContent` is the same whether or not the styling cuts the text off, so the sizes have to
    // be measured as well.
    await expect.poll(() => ages.first().textContent()).toBe(' · 2024-03-07');
    const age = await ages.first().evaluate((element) => {
      const box = element.getBoundingClientRect();
      const line = element.parentElement!.getBoundingClientRect();
      // A `scrollWidth` above `clientWidth` means clipped text. The extra pixel allows for
      // rounding, and the width check rules out an age squeezed to nothing.
      return { whole: element.scrollWidth <= element.clientWidth + 1, inside: box.right <= line.right + 1 && box.width > 0 };
    });
    expect(age).toEqual({ whole: true, inside: true });
    await page.close();
  });
});
