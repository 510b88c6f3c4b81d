// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDateTime } from '../models/local-date-time';
import { FlowStage } from '../state/match-flow-state';
import { _ago, HistoryPage, searchFromEntries } from './history-page';
import { homeText, startHarness, type Harness } from './testing/screen-harness';

/**
 * Replaced before each test, so preferences seeded in one test do not reach the next.
 */
let h: Harness;

beforeEach(() => {
  h = startHarness();
});

// The page is unmounted before its harness is disposed. The last two calls take back the width spy
// and the PointerEvent stub of the swipe test.
afterEach(() => {
  cleanup();
  h.dispose();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * One entry with artwork and a preview, one with neither, so a single list covers both kinds of
 * row.
 */
const entries = [
  {
    title: 'Night Drive',
    artist: 'Synth Ensemble',
    appleMusicId: '1001',
    artworkUrl: 'http://media.test/1001.jpg',
    previewUrl: 'http://media.test/1001.m4a',
    identifiedAt: '2024-03-07T21:15:00.000',
  },
  { title: 'Field Notes', artist: 'Quiet Rooms', appleMusicId: '1002', artworkUrl: null, previewUrl: null, identifiedAt: '2024-12-25T08:00:00.000' },
];

/**
 * Writes the stored JSON directly, bypassing the page. Call it before mounting, so that the first
 * load finds the list.
 */
function seed(list: unknown[]): void {
  h.preferences.values.set('scan_history_v1', JSON.stringify(list));
}

/**
 * Yields null instead of throwing, which lets tests assert that the action is absent.
 */
const clearAction = () => screen.queryByRole('button', { name: 'Clear all' });

describe('_ago', () => {
  const now = new LocalDateTime(2024, 3, 14, 12, 0, 0, 0);
  // Goes through UTC so that no daylight saving change of the machine shifts the result:
  // before(day) is 13 March, 12:00. Date counts months from 0 and LocalDateTime from 1, hence the
  // 2 above and the + 1 below. Date keeps whole milliseconds only, so a finer distance has to be
  // built by hand.
  const before = (micros: number): LocalDateTime => {
    const date = new Date(Date.UTC(2024, 2, 14, 12) - micros / 1000);
    return new LocalDateTime(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds(), date.getUTCMilliseconds() * 1000);
  };
  // The units are in microseconds, the argument that before takes.
  const second = 1_000_000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const day = 24 * hour;

  // Rows sit on both sides of the thresholds. Units are cut off, not rounded: 59 minutes 59
  // seconds still reads 59m. From 7 days on the date replaces the age, and a time in the future
  // reads as just now.
  it.each([
    ['59 seconds', before(59 * second), 'just now'],
    ['60 seconds', before(60 * second), '1m ago'],
    ['59 minutes 59 seconds', before(59 * minute + 59 * second), '59m ago'],
    ['1 hour', before(hour), '1h ago'],
    ['23 hours 59 minutes', before(23 * hour + 59 * minute), '23h ago'],
    ['24 hours', before(day), '1d ago'],
    ['6 days 23 hours', before(6 * day + 23 * hour), '6d ago'],
    ['7 days', before(7 * day), '2024-03-07'],
    ['2 hours in the future', before(-2 * hour), 'just now'],
    ['a Christmas morning', new LocalDateTime(2023, 12, 25, 8), '2023-12-25'],
  ])('%s ago reads "%s"', (_name, identifiedAt, text) => {
    expect(_ago(identifiedAt, now)).toBe(text);
  });

  it('counts the microseconds: one short of a minute is still just now', () => {
    // From 11:59:00.000001 to 12:00 is 59,999,999 microseconds, one less than a minute. Cutting
    // both times to milliseconds first would give a full minute and "1m ago".
    expect(_ago(new LocalDateTime(2024, 3, 14, 11, 59, 0, 1), now)).toBe('just now');
  });
});

describe('HistoryPage', () => {
  it.each([
    {
      state: 'loading',
      script: (harness: Harness) => {
        // A promise that never settles keeps the page in its loading state.
        harness.preferences.provider = () => new Promise(() => {});
      },
      shows: () => screen.getByRole('progressbar'),
    },
    {
      state: 'failed',
      script: (harness: Harness) => {
        harness.preferences.provider = async () => {
          throw new Error('storage is gone');
        };
      },
      shows: () => screen.findByText('Could not load history: Error: storage is gone'),
    },
    {
      state: 'empty',
      // Nothing is seeded, so the preferences hold no history.
      script: () => {},
      shows: async () => {
        await screen.findByText('No scans yet');
        return screen.getByText('Identified songs show up here.');
      },
    },
  ])('shows the $state history without a list or a clear action', async ({ script, shows }) => {
    // Has to run before mounting, because the page reads the preferences when it loads.
    script(h);
    h.mount(<HistoryPage />);
    expect(screen.getByText('Scan history')).toBeDefined();
    // Awaiting works for the plain element of the loading case as well as for the promises of the
    // others. It also makes sure that the state has been reached before the absences below are
    // checked.
    expect(await shows()).toBeDefined();
    expect(screen.queryByRole('list')).toBeNull();
    expect(clearAction()).toBeNull();
  });

  it('lists the entries newest first with their age, a divider between neighbours', async () => {
    seed(entries);
    h.mount(<HistoryPage />);
    const list = await screen.findByRole('list');
    // Rows keep the stored order and are not sorted by date: the entry of March stays above the
    // one of December because it was seeded first.
    expect([...list.querySelectorAll('.MuiListItemText-secondary')].map((line) => line.textContent)).toEqual([
      'Synth Ensemble · 2024-03-07',
      'Quiet Rooms · 2024-12-25',
    ]);
    expect(within(list).getAllByText(/Night Drive|Field Notes/).map((title) => title.textContent)).toEqual(['Night Drive', 'Field Notes']);
    // Two rows have one gap between them; a divider after the last row would make it two.
    expect(within(list).getAllByRole('separator')).toHaveLength(1);
    expect(clearAction()).not.toBeNull();
  });

  it('reopens an entry with a preview into the flow and closes', async () => {
    seed(entries);
    h.mount(<HistoryPage />);
    await userEvent.setup().click(await screen.findByRole('button', { name: /Night Drive/ }));
    expect(screen.queryByText('Scan history')).toBeNull();
    expect(screen.getByText(homeText)).toBeDefined();
    const { stage, match } = h.controller.state;
    expect(stage).toBe(FlowStage.matched);
    // The entry stores a single artwork address, which serves as the high-resolution one too.
    expect([match?.title, match?.previewUrl, match?.artworkUrl, match?.hiResArtworkUrl]).toEqual([
      'Night Drive',
      'http://media.test/1001.m4a',
      'http://media.test/1001.jpg',
      'http://media.test/1001.jpg',
    ]);
  });

  it('shows an entry without a preview with no play icon and no way to tap it', async () => {
    seed(entries);
    h.mount(<HistoryPage />);
    const row = (await screen.findByText('Field Notes')).closest<HTMLElement>('[role="listitem"]')!;
    expect(within(row).queryByRole('img', { name: 'Has a preview' })).toBeNull();
    // The menu is the only button in the row, so the row itself cannot be tapped.
    expect(within(row).getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual(['More actions']);
    expect(within(row).getByTestId('artwork-placeholder')).toBeDefined();
    // The counter-check: the entry with a preview is a button and carries the icon, so the
    // absences above are not due to a wrong query.
    expect(within(screen.getByRole('button', { name: /Night Drive/ })).getByRole('img', { name: 'Has a preview' })).toBeDefined();
  });

  it('shows the album placeholder when the artwork cannot be loaded', async () => {
    seed(entries);
    h.mount(<HistoryPage />);
    const row = await screen.findByRole('button', { name: /Night Drive/ });
    // The DOM emulation loads no pictures, so the failure has to be dispatched by hand.
    row.querySelector('img')!.dispatchEvent(new Event('error'));
    await waitFor(() => expect(within(row).getByTestId('artwork-placeholder')).toBeDefined());
  });

  it.each([
    { answer: 'Cancel', kept: true },
    { answer: 'Escape', kept: true },
    { answer: 'Clear', kept: false },
  ])('asks before clearing; $answer keeps the history: $kept', async ({ answer, kept }) => {
    seed(entries);
    h.mount(<HistoryPage />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Clear all' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Clear scan history?')).toBeDefined();
    expect(within(dialog).getByText('This cannot be undone.')).toBeDefined();
    if (answer === 'Escape') await user.keyboard('{Escape}');
    else await user.click(within(dialog).getByRole('button', { name: answer }));
    // The dialog may close with a transition, so its absence is awaited before the page behind it
    // is checked.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    if (kept) {
      expect(screen.getByText('Night Drive')).toBeDefined();
      expect(h.preferences.values.has('scan_history_v1')).toBe(true);
    } else {
      expect(await screen.findByText('No scans yet')).toBeDefined();
      expect(clearAction()).toBeNull();
      // Clearing removes the key itself; an empty list is not left behind.
      expect(h.preferences.values.has('scan_history_v1')).toBe(false);
    }
  });
});

describe('HistoryPage deleting and searching', () => {
  // The date is the same throughout, so the order of these entries can come only from their place
  // in the list. Each has a preview, which makes its row tappable.
  const song = (title: string, artist: string, id: string) => ({
    title,
    artist,
    appleMusicId: id,
    artworkUrl: null,
    previewUrl: `http://media.test/${id}.m4a`,
    identifiedAt: '2024-03-07T21:15:00.000',
  });
  // Sees only the rows that are drawn; for a long history that is the part in view, not the whole
  // list.
  const titlesShown = () => screen.queryAllByRole('listitem').map((row) => row.querySelector('.MuiListItemText-primary')?.textContent);
  // Needs a stored list: with the key gone, the parsing throws.
  const storedTitles = () => (JSON.parse(h.preferences.values.get('scan_history_v1') as string) as { title: string }[]).map((entry) => entry.title);
  const rowOf = async (title: string) => (await screen.findByText(title)).closest<HTMLElement>('[role="listitem"]')!;

  it('deletes an entry from its row menu; Undo puts it back where it was, stored as before', async () => {
    // The middle entry of three is deleted, so an Undo that put it at either end would be noticed.
    const list = [song('Night Drive', 'Synth Ensemble', '1'), song('Field Notes', 'Quiet Rooms', '2'), song('Low Tide', 'Harbour', '3')];
    seed(list);
    const before = h.preferences.values.get('scan_history_v1');
    h.mount(<HistoryPage />);
    const user = userEvent.setup();
    await user.click(within(await rowOf('Field Notes')).getByRole('button', { name: 'More actions' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    await waitFor(() => expect(titlesShown()).toEqual(['Night Drive', 'Low Tide']));
    expect(storedTitles()).toEqual(['Night Drive', 'Low Tide']);
    expect(screen.getByRole('alert').textContent).toContain('Deleted “Field Notes”');

    await user.click(screen.getByRole('button', { name: 'Undo' }));
    await waitFor(() => expect(titlesShown()).toEqual(['Night Drive', 'Field Notes', 'Low Tide']));
    // Compares the raw text, so the order, the fields and their values all have to come back
    // unchanged.
    expect(h.preferences.values.get('scan_history_v1')).toBe(before);
  });

  it('keeps an entry that the store refuses to delete, and says so', async () => {
    seed([song('Night Drive', 'Synth Ensemble', '1'), song('Field Notes', 'Quiet Rooms', '2')]);
    h.mount(<HistoryPage />);
    const user = userEvent.setup();
    await user.click(within(await rowOf('Field Notes')).getByRole('button', { name: 'More actions' }));
    // Set only after the list has loaded and the menu is open, so the deletion is the write that
    // fails.
    h.preferences.writeFailure = new Error('quota');
    await user.click(await screen.findByRole('menuitem', { name: 'Delete' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Could not delete the entry. Error: quota');
    // The row is still there, so the list on the screen and the stored one agree after the
    // failure.
    expect(titlesShown()).toEqual(['Night Drive', 'Field Notes']);
  });

  it('deletes an entry swiped off to either side, and keeps one swiped too little', async () => {
    seed([song('Night Drive', 'Synth Ensemble', '1'), song('Field Notes', 'Quiet Rooms', '2'), song('Low Tide', 'Harbour', '3')]);
    // The DOM emulation does no layout and reports a width of 0. With 390, the swipes below cover
    // about 26% (100) and 64% (250) of the row.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    // The DOM emulation has no pointer events; a mouse event with a pointer id stands in.
    class TouchPointer extends MouseEvent {
      readonly pointerId: number;
      readonly pointerType = 'touch';
      constructor(type: string, init: MouseEventInit & { pointerId?: number } = {}) {
        super(type, init);
        // MouseEvent ignores an id in its init object, so it is copied by hand.
        this.pointerId = init.pointerId ?? 0;
      }
    }
    // Has to be in place before the first swipe, as fireEvent looks up the event class when it
    // creates the event.
    vi.stubGlobal('PointerEvent', TouchPointer);
    h.mount(<HistoryPage />);
    const swipe = async (title: string, dx: number) => {
      const tile = (await rowOf(title)).querySelector<HTMLElement>('[data-swipe-away]')!;
      fireEvent.pointerDown(tile, { pointerId: 1, clientX: 200, clientY: 30 });
      // Moves in quarters, as a finger would: for -100 the x positions are 175, 150, 125 and 100.
      // The y changes by just 2, which keeps the gesture clearly horizontal.
      for (const step of [0.25, 0.5, 0.75, 1]) fireEvent.pointerMove(tile, { pointerId: 1, clientX: 200 + dx * step, clientY: 32 });
      fireEvent.pointerUp(tile, { pointerId: 1, clientX: 200 + dx, clientY: 32 });
      // Gives timers started by the release a quarter of a second to run, inside act so that their
      // updates are applied before the next check.
      await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    };
    // The short swipe comes first and on the same row as the long one, so the distance alone makes
    // the difference.
    await swipe('Field Notes', -100);
    expect(titlesShown()).toEqual(['Night Drive', 'Field Notes', 'Low Tide']);
    await swipe('Field Notes', -250);
    await waitFor(() => expect(titlesShown()).toEqual(['Night Drive', 'Low Tide']));
    await swipe('Night Drive', 250);
    await waitFor(() => expect(titlesShown()).toEqual(['Low Tide']));
    expect(storedTitles()).toEqual(['Low Tide']);
    // A swipe ends in no tap: nothing was reopened.
    expect(screen.getByText('Scan history')).toBeDefined();
  });

  // The first two rows mark the limit: with exactly searchFromEntries entries there is no field,
  // with one more there is.
  it.each([
    { name: 'up to 8 entries: no search field', count: searchFromEntries, query: null, shown: 8 },
    { name: 'a title, any case', count: 9, query: 'NIGHT', shown: ['Night Drive'] },
    { name: 'an artist without its accents', count: 9, query: 'cafe', shown: ['Low Tide'] },
    { name: 'words in any order', count: 9, query: 'rooms field', shown: ['Field Notes'] },
    { name: 'nothing', count: 9, query: 'zzz', shown: [] },
  ])('search: $name', async ({ count, query, shown }) => {
    const named = [song('Night Drive', 'Synth Ensemble', '1'), song('Field Notes', 'Quiet Rooms', '2'), song('Low Tide', 'Café Harbour', '3')];
    // Fills the list up to the count, with 6 fillers for 9 entries. Neither "Filler" nor "Band"
    // contains a word of the queries, so a filler in the result means a wrong match.
    seed([...named, ...Array.from({ length: count - named.length }, (_, i) => song(`Filler ${i}`, 'Band', `f${i}`))]);
    h.mount(<HistoryPage />);
    await screen.findByText('Night Drive');
    const field = screen.queryByRole('searchbox', { name: 'Search the history' });
    if (query === null) {
      expect(field).toBeNull();
      expect(titlesShown()).toHaveLength(shown as number);
      return;
    }
    fireEvent.change(field!, { target: { value: query } });
    // Checked without waiting: the list is filtered in the same update as the change of the field.
    expect(titlesShown()).toEqual(shown);
    // The message has to appear exactly when the result is empty, so each row checks one direction
    // of the rule.
    expect(screen.queryByText(`No songs match “${query}”.`) !== null).toBe((shown as string[]).length === 0);
  });

  // "Song 11999" is found although it does not contain "Song 1999" as a phrase, because the words
  // are looked up separately. It comes second, as the next number in list order that contains
  // 1999.
  it.each([
    { name: 'a query that finds a few', queries: ['Song 1999'], first: ['Song 1999', 'Song 11999'] },
    { name: 'a query that finds them all', queries: ['Band'], first: ['Song 0', 'Song 1'] },
    { name: 'a query taken back', queries: ['Song 1999', ''], first: ['Song 0', 'Song 1'] },
  ])('search after scrolling to the end starts at the top: $name', async ({ queries, first }) => {
    seed(Array.from({ length: 20_000 }, (_, i) => song(`Song ${i}`, 'Band', String(i))));
    h.mount(<HistoryPage />);
    await screen.findByText('Song 0');
    // With rows of 73 pixels the whole list is 1,460,000 high; 800 less shows its last stretch.
    // The position is set by hand, since nothing is laid out here.
    fireEvent.scroll(screen.getByRole('list'), { target: { scrollTop: 20_000 * 73 - 800 } });
    await screen.findByText('Song 19999');
    // The last case types a query and empties it again, so the full list returns and must also
    // start at the top.
    for (const query of queries) fireEvent.change(screen.getByRole('searchbox'), { target: { value: query } });
    // Checks the scroll position together with the first drawn rows, as either could be right
    // while the other still belongs to the old place.
    expect([screen.getByRole('list').scrollTop, ...titlesShown().slice(0, 2)]).toEqual([0, ...first]);
  });

  it('draws only the rows in view of a history of 20,000 entries', async () => {
    seed(Array.from({ length: 20_000 }, (_, i) => song(`Song ${i}`, 'Band', String(i))));
    h.mount(<HistoryPage />);
    await screen.findByText('Song 0');
    const rows = screen.getAllByRole('listitem');
    expect(rows.length).toBeLessThan(30);
    // Tells assistive technology the full length, which the few drawn rows cannot show.
    expect(rows[0]!.getAttribute('aria-setsize')).toBe('20000');
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'Song 19999' } });
    // The last entry was not drawn before, so finding it shows that the search covers the whole
    // history and not only the rows in view.
    expect(titlesShown()).toEqual(['Song 19999']);
  });
});
