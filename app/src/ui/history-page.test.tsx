// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/local-date-time';
import { FlowStage } from '../state/match-flow-state';
import { _ago, HistoryPage } from './history-page';
import { homeText, startHarness, type Harness } from './testing/screen-harness';

let h: Harness;

beforeEach(() => {
  h = startHarness();
});

afterEach(() => {
  cleanup();
  h.dispose();
});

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

function seed(list: unknown[]): void {
  h.preferences.values.set('scan_history_v1', JSON.stringify(list));
}

const clearAction = () => screen.queryByRole('button', { name: 'Clear all' });

describe('_ago', () => {
  const now = new LocalDateTime(2024, 3, 14, 12, 0, 0, 0);
  const before = (micros: number): LocalDateTime => {
    const date = new Date(Date.UTC(2024, 2, 14, 12) - micros / 1000);
    return new LocalDateTime(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds(), date.getUTCMilliseconds() * 1000);
  };
  const second = 1_000_000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const day = 24 * hour;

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
    expect(_ago(new LocalDateTime(2024, 3, 14, 11, 59, 0, 1), now)).toBe('just now');
  });
});

describe('HistoryPage', () => {
  it.each([
    {
      state: 'loading',
      script: (harness: Harness) => {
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
      script: () => {},
      shows: async () => {
        await screen.findByText('No scans yet');
        return screen.getByText('Identified songs show up here.');
      },
    },
  ])('shows the $state history without a list or a clear action', async ({ script, shows }) => {
    script(h);
    h.mount(<HistoryPage />);
    expect(screen.getByText('Scan history')).toBeDefined();
    expect(await shows()).toBeDefined();
    expect(screen.queryByRole('list')).toBeNull();
    expect(clearAction()).toBeNull();
  });

  it('lists the entries newest first with their age, a divider between neighbours', async () => {
    seed(entries);
    h.mount(<HistoryPage />);
    const list = await screen.findByRole('list');
    expect(within(list).getByText('Synth Ensemble · 2024-03-07')).toBeDefined();
    expect(within(list).getByText('Quiet Rooms · 2024-12-25')).toBeDefined();
    expect(within(list).getAllByText(/Night Drive|Field Notes/).map((title) => title.textContent)).toEqual(['Night Drive', 'Field Notes']);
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
    const row = (await screen.findByText('Field Notes')).closest('li')!;
    expect(within(row).queryByText('play_circle_outline')).toBeNull();
    expect(within(row).queryByRole('button')).toBeNull();
    expect(within(row).getByTestId('artwork-placeholder')).toBeDefined();
    expect(within(screen.getByRole('button', { name: /Night Drive/ })).getByText('play_circle_outline')).toBeDefined();
  });

  it('shows the album placeholder when the artwork cannot be loaded', async () => {
    seed(entries);
    h.mount(<HistoryPage />);
    const row = await screen.findByRole('button', { name: /Night Drive/ });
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
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    if (kept) {
      expect(screen.getByText('Night Drive')).toBeDefined();
      expect(h.preferences.values.has('scan_history_v1')).toBe(true);
    } else {
      expect(await screen.findByText('No scans yet')).toBeDefined();
      expect(clearAction()).toBeNull();
      expect(h.preferences.values.has('scan_history_v1')).toBe(false);
    }
  });
});
