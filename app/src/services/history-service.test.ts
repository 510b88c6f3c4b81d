/*
 * Exercises the history service against an in-memory preferences store and a faked clock, covering
 * loading, adding, removing, restoring and clearing. Tests seed raw JSON straight into the store,
 * call the service, then check the returned list, the stored text or both, because the service
 * keeps no copy of its own. A fresh store and service are built before each test, so no entry
 * carries over to the next. Expected timestamps depend on the faked start time plus whatever a
 * test advances it by.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SongMatch } from '../models/song-match';
import { MemoryPreferences } from '../platform/testing/memory-preferences';
import { historyKey, HistoryService } from './history-service';

let prefs: MemoryPreferences;
let service: HistoryService;
/**
 * Read once at load, before a test changes it, so that the original zone can be put back after
 * each test.
 */
const zone = process.env.TZ;

beforeEach(() => {
  // Month 4 is May, since months count from 0. The date is built from local parts and the expected
  // texts carry no offset, so 14:03:22.120 holds in whatever zone the tests run.
  vi.useFakeTimers({ now: new Date(2024, 4, 1, 14, 3, 22, 120) });
  prefs = new MemoryPreferences();
  service = new HistoryService({ preferences: prefs.provider, maxEntries: 100 });
});
afterEach(() => {
  vi.useRealTimers();
  // An unset variable has to be deleted: assigning undefined to an environment variable would
  // store the text "undefined".
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const song = (id: string, title = `Song ${id}`) => new SongMatch(title, 'Band', id, 'small', `https://p/${id}`, `https://large/${id}`);

/** A stored entry in the written form. */
function stored(id: string, identifiedAt = '2024-01-01T00:00:00.000'): object {
  // The key order matters, because several tests compare stored text that the service has
  // rewritten with these objects serialised directly.
  return { title: `Old ${id}`, artist: 'A', appleMusicId: id, artworkUrl: null, previewUrl: null, identifiedAt };
}

/**
 * Replaces the whole stored list without going through the service, so neither the cap nor the
 * removal of duplicate ids applies.
 */
function store(...entries: object[]): void {
  prefs.values.set(historyKey, JSON.stringify(entries));
}

const ids = async () => (await service.load()).map((entry) => entry.appleMusicId);

describe('HistoryService.load', () => {
  it.each([
    ['nothing stored', undefined],
    ['the empty text', ''],
  ])('gives a new empty list for %s', async (_case, text) => {
    if (text !== undefined) prefs.values.set(historyKey, text);
    const first = await service.load();
    expect(first).toEqual([]);
    // Each load has to build its own array, as callers and the service itself change lists in
    // place.
    expect(await service.load()).not.toBe(first);
  });

  // One bad element discards the whole list: the last case loses its valid first entry too.
  // Loading must not write, so the unreadable text survives until a later save.
  it.each([
    ['text that is not JSON', '[{"title":'],
    ['a JSON object', '{"title":"T"}'],
    ['an array holding a number', '[1]'],
    ['an array holding null', '[null]'],
    ['an element whose title is a number', '[{"title":"fine"},{"title":5}]'],
  ])('loads %s as an empty history and leaves it stored', async (_case, text) => {
    prefs.values.set(historyKey, text);
    expect(await service.load()).toEqual([]);
    expect(prefs.getString(historyKey)).toBe(text);
  });

  // A missing time falls back to the moment of loading, so the same stored text gives 22.120 s and
  // then, 1500 ms later, 23.620 s.
  it('loads an empty object as an empty entry timed at each load', async () => {
    prefs.values.set(historyKey, '[{}]');
    const [first] = await service.load();
    expect({ ...first!.toJson() }).toEqual({ title: '', artist: '', appleMusicId: '', artworkUrl: null, previewUrl: null, identifiedAt: '2024-05-01T14:03:22.120' });
    vi.advanceTimersByTime(1500);
    expect((await service.load())[0]!.identifiedAt.toIsoString()).toBe('2024-05-01T14:03:23.620');
  });

  // Both failures arise before the decoding step, whose errors alone are turned into an empty
  // list.
  it('passes on a stored value that is not text, and a store that cannot be obtained', async () => {
    prefs.values.set(historyKey, 42);
    await expect(service.load()).rejects.toThrow(TypeError);
    const unavailable = new HistoryService({ preferences: () => Promise.reject(new Error('storage disabled')), maxEntries: 100 });
    await expect(unavailable.load()).rejects.toThrow('storage disabled');
  });
});

describe('HistoryService.add', () => {
  it('stores compact JSON, newest first, keys in order, null for a missing URL', async () => {
    await service.add(song('1'));
    // Separates the two timestamps, .120 and .125, so the text shows which add made which entry.
    vi.advanceTimersByTime(5);
    const list = await service.add(new SongMatch('Intro', '', '2', null, null, null));
    expect(prefs.getString(historyKey)).toBe(
      '[{"title":"Intro","artist":"","appleMusicId":"2","artworkUrl":null,"previewUrl":null,"identifiedAt":"2024-05-01T14:03:22.125"},' +
        '{"title":"Song 1","artist":"Band","appleMusicId":"1","artworkUrl":"https://large/1","previewUrl":"https://p/1","identifiedAt":"2024-05-01T14:03:22.120"}]',
    );
    expect(list.map((entry) => entry.appleMusicId)).toEqual(['2', '1']);
  });

  it.each([
    ['the large artwork', new SongMatch('T', 'A', '1', 'small', 'p', 'large'), 'large'],
    ['the recognised artwork', new SongMatch('T', 'A', '1', 'small', 'p', null), 'small'],
    ['null without either', new SongMatch('T', 'A', '1', null, 'p', null), null],
  ])('stores %s as artworkUrl', async (_case, match, artworkUrl) => {
    await service.add(match);
    expect(JSON.parse(prefs.getString(historyKey)!)[0].artworkUrl).toBe(artworkUrl);
  });

  // The ids "d" and "D" are different songs here, so only the lower-case one gives way to the new
  // entry.
  it('replaces the entry of the same id, exactly compared, with a new one first', async () => {
    store(stored('a'), stored('b'), stored('c'), stored('d'), stored('e'), stored('D'));
    const list = await service.add(song('d', 'New d'));
    expect(list.map((entry) => entry.appleMusicId)).toEqual(['d', 'a', 'b', 'c', 'e', 'D']);
    expect([list[0]!.title, list[0]!.identifiedAt.toIsoString()]).toEqual(['New d', '2024-05-01T14:03:22.120']);
    expect(await ids()).toEqual(['d', 'a', 'b', 'c', 'e', 'D']);
  });

  // An empty id identifies no song, so such entries are not treated as duplicates of one another
  // and pile up.
  it('never removes anything for an empty id', async () => {
    store(stored(''), stored(''));
    await service.add(song(''));
    expect(await ids()).toEqual(['', '', '']);
  });

  // Loading does not trim, so 120 stored entries come back as 120; the cut happens on add. The new
  // entry takes position 0 and old entry i moves to i + 1, so with 100 kept the last two are old97
  // and old98.
  it.each([
    [100, 100],
    [120, 100],
    [99, 100],
  ])('keeps at most 100 entries when adding to %i, dropping the oldest', async (count, kept) => {
    store(...Array.from({ length: count }, (_, index) => stored(`old${index}`)));
    expect(await service.load()).toHaveLength(count);
    const list = await service.add(song('new'));
    expect(list).toHaveLength(kept);
    expect(list.map((entry) => entry.appleMusicId).slice(-2)).toEqual([`old${kept - 3}`, `old${kept - 2}`]);
    expect(await service.load()).toHaveLength(kept);
  });

  it('overwrites a corrupt text with a list of exactly the new entry', async () => {
    prefs.values.set(historyKey, '{"not":"a list"}');
    await service.add(song('1'));
    expect(await ids()).toEqual(['1']);
  });

  // The zone changes between storing and adding, and the final digits are finer than a Date's
  // milliseconds, so the text survives only if the time is neither converted nor rounded.
  it('keeps every value of stored entries to the microsecond, whatever the time zone', async () => {
    process.env.TZ = 'America/New_York';
    const old = { title: 'T', artist: 'A', appleMusicId: 'x', artworkUrl: 'a', previewUrl: 'p', identifiedAt: '2024-03-10T02:30:00.123456' };
    store(old);
    process.env.TZ = 'Asia/Tokyo';
    await service.add(song('1'));
    const [, kept] = JSON.parse(prefs.getString(historyKey)!);
    expect(kept).toEqual(old);
    expect((await service.load())[1]!.identifiedAt.toIsoString()).toBe('2024-03-10T02:30:00.123456');
  });

  it('passes on a failed write and leaves the stored text as it was', async () => {
    store(stored('a'));
    prefs.writeFailure = new Error('disk full');
    await expect(service.add(song('1'))).rejects.toThrow('disk full');
    expect(await ids()).toEqual(['a']);
  });
});

describe('HistoryService.remove and restore', () => {
  const text = () => prefs.getString(historyKey);
  // Three entries of one song without an id (they pile up) around one with an id.
  const piled = [stored('', '2024-01-03T00:00:00.000'), stored('7'), stored('', '2024-01-03T00:00:00.000'), stored('', '2024-01-01T00:00:00.000')];

  // Entries 0 and 2 are identical, while 3 differs from them in time alone. An exact match beats
  // closeness, so entry 3 is found even with near 0. For the twins distance decides: with near 3,
  // entry 2 is 1 away and entry 0 is 3 away, so 2 goes.
  it.each([
    { name: 'the one equal in all six values', at: 3, near: 0, left: [0, 1, 2] },
    { name: 'of equal ones, the one nearest where it was seen', at: 2, near: 3, left: [0, 1, 3] },
    { name: 'of equal ones, the one nearest where it was seen (first)', at: 0, near: 0, left: [1, 2, 3] },
  ])('removes $name and leaves the others exactly as stored', async ({ at, near, left }) => {
    store(...piled);
    const entry = (await service.load())[at]!;
    const { list, index } = await service.remove(entry, near);
    expect(index).toBe(at);
    expect(text()).toBe(JSON.stringify(left.map((i) => piled[i])));
    expect(list.map((other) => other.toJson())).toEqual(left.map((i) => piled[i]));
  });

  // The unreadable time becomes the time of loading, so a minute later the reloaded entry no
  // longer has the same one. The exact comparison fails and the other five values find it.
  it('finds an entry whose stored time did not read back by its other values', async () => {
    store(stored('1'), stored('2', 'not a time'));
    const [, unreadable] = await service.load();
    vi.advanceTimersByTime(60_000);
    expect((await service.remove(unreadable!, 1)).index).toBe(1);
    expect(await ids()).toEqual(['1']);
  });

  // Another entry now sits at position 0, but a position only settles ties between matches and
  // never makes one.
  it('leaves the stored text alone when the entry is no longer there', async () => {
    store(stored('1'), stored('2'));
    const [first] = await service.load();
    await service.clear();
    store(stored('2'));
    const before = text();
    expect((await service.remove(first!, 0)).index).toBe(-1);
    expect(text()).toBe(before);
  });

  // Index 5 in a list of one is clamped to 1, the end. In the last case the id is already present,
  // so the list comes back unchanged.
  it.each([
    { name: 'where it was', storedNow: ['1', '3'], index: 1, after: ['1', '2', '3'] },
    { name: 'last, when the list has grown shorter', storedNow: ['1'], index: 5, after: ['1', '2'] },
    { name: 'nowhere, when the song has a newer entry', storedNow: ['2', '1', '3'], index: 1, after: ['2', '1', '3'] },
  ])('restores an entry $name', async ({ storedNow, index, after }) => {
    // The first list only supplies the entry to restore; the second stands for what the history
    // has become since.
    store(stored('1'), stored('2'), stored('3'));
    const [, removed] = await service.load();
    store(...storedNow.map((id) => stored(id)));
    const list = await service.restore(removed!, index);
    expect(list.map((entry) => entry.appleMusicId)).toEqual(after);
    expect(await ids()).toEqual(after);
  });

  it('restores the entry exactly as it was stored', async () => {
    store(stored('1'), stored('2', '2024-02-03T04:05:06.789012'), stored('3'));
    const original = text();
    const entry = (await service.load())[1]!;
    await service.remove(entry, 1);
    await service.restore(entry, 1);
    expect(text()).toBe(original);
  });
});

describe('HistoryService.clear', () => {
  it('removes the key, also when nothing is stored', async () => {
    await service.clear();
    store(stored('a'));
    await service.clear();
    // Checks the key itself, as an empty text or an empty list left behind would also load as an
    // empty history.
    expect(prefs.values.has(historyKey)).toBe(false);
    expect(await service.load()).toEqual([]);
  });
});

// With a cap of 0, an add would cut away the very entry it had just put first.
it('refuses a cap below one', () => {
  expect(() => new HistoryService({ preferences: prefs.provider, maxEntries: 0 })).toThrow(RangeError);
});
