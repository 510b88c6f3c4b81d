/*
 * Runs the history service against an in-memory preferences store to pin down how heard moments
 * live beside the history list under a key of their own. Tests either go through the service's
 * add, load and clear, or write raw text into the store to imitate older or damaged data. Each
 * test starts with a fresh store and a frozen clock, so none depends on another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SongMatch } from '../models/song-match';
import { MemoryPreferences } from '../platform/testing/memory-preferences';
import { heardMomentsKey } from './heard-moments';
import { historyKey, HistoryService } from './history-service';

let prefs: MemoryPreferences;
let service: HistoryService;

beforeEach(() => {
  // Months count from zero, so 4 is May. With the clock frozen, two adds in one test get the same
  // time, which the text comparison below relies on.
  vi.useFakeTimers({ now: new Date(2024, 4, 1, 14, 3, 22, 120) });
  prefs = new MemoryPreferences();
  service = new HistoryService({ preferences: prefs.provider, maxEntries: 100 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The song as the flow records it: heard 72.4 s into the track, whose preview starts at 60 s. */
const heardSong = (id: string, offsetSeconds: number | null = 72.4) =>
  new SongMatch(`Song ${id}`, 'Band', id, 'small', `https://p/${id}`, `https://large/${id}`, offsetSeconds === null ? null : { offsetSeconds, speed: 1 }, 60_000);

/**
 * Goes through a real load, so moments are matched to entries by id and time: 72.4 s less 60 s
 * gives 12 400 ms.
 */
const heardInPreview = async () => (await service.load()).map((entry) => entry.toMatch().heardInPreviewMs);

describe('the heard moment in the scan history', () => {
  it('comes back with the entry, while the stored list is the very text it was before', async () => {
    await service.add(heardSong('1', null));
    const withoutMoment = prefs.getString(historyKey);
    await service.clear();
    await service.add(heardSong('1'));
    // What the older app reads: the six values of each entry and nothing else, unchanged.
    expect(prefs.getString(historyKey)).toBe(withoutMoment);
    expect(await heardInPreview()).toEqual([12_400]);
  });

  it('an entry stored before it existed reads as it always did', async () => {
    const stored = '[{"title":"Old","artist":"A","appleMusicId":"7","artworkUrl":null,"previewUrl":null,"identifiedAt":"2024-01-01T00:00:00.000"}]';
    prefs.values.set(historyKey, stored);
    const [entry] = await service.load();
    expect([entry!.title, entry!.heard, entry!.toMatch().heardInPreviewMs]).toEqual(['Old', null, null]);
    // Loading must not write the list back, not even in a normalised form.
    expect(prefs.getString(historyKey)).toBe(stored);
  });

  it('outlives a rewrite of the list by the older app, and is not given to the same song identified again there', async () => {
    await service.add(heardSong('1'));
    await service.add(heardSong('2'));
    // The older app identifies song 1 again: it rewrites the list of six values, song 1 first with a new time.
    const older = JSON.parse(prefs.getString(historyKey)!) as Record<string, unknown>[];
    // Adds go to the front, so the list is song 2, song 1, and index 1 is song 1.
    const again = { ...older[1], identifiedAt: '2024-05-02T09:00:00.000' };
    // Only the list is replaced; both moment records stay stored. Song 1's new time no longer
    // matches its record, while song 2's still does.
    prefs.values.set(historyKey, JSON.stringify([again, older[0]]));
    expect(await heardInPreview()).toEqual([null, 12_400]);
  });

  it.each([
    ['not JSON', '[{'],
    ['not a list', '{}'],
    ['a record of the wrong shape', '[{"appleMusicId":"1","identifiedAt":"2024-05-01T14:03:22.120","offsetSeconds":"72"}]'],
    ['a value that is not text', 5],
  ])('stored as %s, is not there, and the entries read all the same', async (_case, value) => {
    await service.add(heardSong('1'));
    // Overwrites the valid moments that the add has just saved.
    prefs.values.set(heardMomentsKey, value);
    expect(await heardInPreview()).toEqual([null]);
  });

  it('is forgotten with the history', async () => {
    await service.add(heardSong('1'));
    await service.clear();
    expect([prefs.values.has(historyKey), prefs.values.has(heardMomentsKey)]).toEqual([false, false]);
  });
});
