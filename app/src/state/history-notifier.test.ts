/*
 * Runs the history notifier and the history service behind it in a real state container, with an
 * in-memory preference store registered as the platform component. A test seeds the raw stored
 * text, reads the provider to start the load, waits for the pending work, then acts and compares
 * the state or the sequence of published lists. Store and container are made anew before each
 * test, so nothing stored or published carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateContainer, type AsyncValue } from '../kit/state-container';
import type { HistoryEntry } from '../models/history-entry';
import { SongMatch } from '../models/song-match';
import { clearPlatformComponents, registerPlatformComponent } from '../platform/platform-registry';
import { MemoryPreferences } from '../platform/testing/memory-preferences';
import { historyKey } from '../services/history-service';
import { historyProvider, historyServiceProvider } from './providers';

let prefs: MemoryPreferences;
let container: StateContainer;

beforeEach(() => {
  prefs = new MemoryPreferences();
  registerPlatformComponent('preferences', prefs.provider);
  container = new StateContainer();
});
afterEach(() => {
  container.dispose();
  clearPlatformComponents();
});

/** Lets the pending preference reads and writes complete. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A state that holds no list becomes its status name, so a failed comparison shows 'loading' or
 * 'error' instead of throwing.
 */
const titles = (state: AsyncValue<HistoryEntry[]>) => (state.status === 'data' ? state.value.map((entry) => entry.title) : state.status);

async function loaded() {
  const notifier = container.read(historyProvider);
  await settle();
  return notifier;
}

describe('HistoryNotifier', () => {
  it('is loading at first, then holds the stored list, watching the history service', async () => {
    prefs.values.set(historyKey, '[{"title":"Stored"}]');
    const notifier = container.read(historyProvider);
    expect(notifier.state.status).toBe('loading');
    await settle();
    expect(titles(notifier.state)).toEqual(['Stored']);
    expect(container.dependenciesOf(historyProvider)).toEqual([historyServiceProvider]);
  });

  it.each([
    ['a stored value that is not text', () => prefs.values.set(historyKey, 7), TypeError],
    ['a store that cannot be obtained', () => registerPlatformComponent('preferences', () => Promise.reject(new RangeError('no storage'))), RangeError],
  ])('holds the error for %s', async (_case, arrange, kind) => {
    // Must come before the first read of the provider, because that read starts the load that runs
    // into the arranged failure.
    arrange();
    const notifier = await loaded();
    expect(notifier.state.status).toBe('error');
    expect(notifier.state.status === 'error' && notifier.state.error).toBeInstanceOf(kind);
  });

  it('publishes the new list after record and the empty list after clear', async () => {
    const notifier = await loaded();
    const seen: unknown[] = [];
    // Added after the load has settled, so only the lists published by the calls below are
    // recorded.
    notifier.addListener((_previous, next) => seen.push(titles(next)));
    await notifier.record(SongMatch.fromShazam('One', 'A', '1', null));
    await notifier.record(SongMatch.fromShazam('Two', 'A', '2', null));
    await notifier.clear();
    expect(seen).toEqual([['One'], ['Two', 'One'], []]);
    // Clearing removes the key itself; no empty list is written in its place.
    expect(prefs.values.has(historyKey)).toBe(false);
  });

  it('publishes the list without a removed entry, and with it again after restore', async () => {
    const notifier = await loaded();
    for (const title of ['One', 'Two', 'Three']) await notifier.record(SongMatch.fromShazam(title, 'A', title, null));
    const seen: unknown[] = [];
    notifier.addListener((_previous, next) => seen.push(titles(next)));
    // Each record goes to the front, so the list is Three, Two, One and position 1 holds Two.
    const two = notifier.state.status === 'data' ? notifier.state.value[1]! : null;
    const index = await notifier.remove(two!, 1);
    await notifier.restore(two!, index);
    expect([index, seen]).toEqual([1, [['Three', 'One'], ['Three', 'Two', 'One']]]);
  });

  it('clears to an empty list when nothing is stored', async () => {
    const notifier = await loaded();
    await notifier.clear();
    expect(notifier.state).toEqual({ status: 'data', value: [] });
  });

  it.each(['record', 'clear'] as const)('leaves the state as it was when %s fails', async (operation) => {
    prefs.values.set(historyKey, '[{"title":"Kept"}]');
    const notifier = await loaded();
    const before = notifier.state;
    // Set only after the load has finished; from here on both the write of record and the removal
    // of clear fail.
    prefs.writeFailure = new Error('quota');
    const failing = operation === 'record' ? notifier.record(SongMatch.fromShazam('New', 'A', '1', null)) : notifier.clear();
    await expect(failing).rejects.toThrow('quota');
    // Compares identity, so even publishing an equal copy after the failure would break this.
    expect(notifier.state).toBe(before);
  });
});
