/*
 * Pins how a HistoryEntry is built from a SongMatch or from stored JSON, and what it gives back in
 * either form. The clock is frozen around each test, so entries stamped with the current time can
 * be compared with a fixed text. Most checks go through toJson, which leaves out the heard moment
 * and the preview's start, so those two are checked through toMatch instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryEntry } from './history-entry';
import { LocalDateTime } from './local-date-time';
import { SongMatch } from './song-match';

// Date counts months from 0, so 4 is May. The instant is built from local fields and read back as
// local fields, so the expected text does not depend on the machine's time zone.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 4, 1, 14, 3, 22, 120) });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The 120 ms become 120 000 µs; nothing is left below the millisecond, so only three fraction
 * digits are written.
 */
const now = '2024-05-01T14:03:22.120';

function fields(entry: HistoryEntry): object {
  return { ...entry.toJson() };
}

describe('HistoryEntry', () => {
  it.each([
    ['the large artwork', new SongMatch('T', 'A', '1', 'small', 'p', 'large'), 'large'],
    ['the recognised artwork', new SongMatch('T', 'A', '1', 'small', 'p', null), 'small'],
    ['no artwork', new SongMatch('T', 'A', '1', null, null, null), null],
  ])('fromMatch remembers %s, taking the time now', (_case, match, artworkUrl) => {
    expect(fields(HistoryEntry.fromMatch(match))).toEqual({
      title: 'T',
      artist: 'A',
      appleMusicId: '1',
      artworkUrl,
      previewUrl: match.previewUrl,
      identifiedAt: now,
    });
  });

  // An unreadable time falls back to now, and keys outside the six are never type-checked. In the
  // last row the fraction 000001 is 1 µs, which forces the six-digit form and must survive the
  // round trip.
  it.each<[string, Record<string, unknown>, object]>([
    ['an empty object', {}, { title: '', artist: '', appleMusicId: '', artworkUrl: null, previewUrl: null, identifiedAt: now }],
    [
      'null values',
      { title: null, artist: null, appleMusicId: null, artworkUrl: null, previewUrl: null, identifiedAt: null },
      { title: '', artist: '', appleMusicId: '', artworkUrl: null, previewUrl: null, identifiedAt: now },
    ],
    [
      'an unreadable time and other keys',
      { title: 'T', artworkUrl: 'a', identifiedAt: 'last Tuesday', extra: 5, hiResArtworkUrl: [] },
      { title: 'T', artist: '', appleMusicId: '', artworkUrl: 'a', previewUrl: null, identifiedAt: now },
    ],
    [
      'all six values',
      { title: 'T', artist: 'A', appleMusicId: '1', artworkUrl: 'a', previewUrl: 'p', identifiedAt: '2023-12-31T23:59:59.000001' },
      { title: 'T', artist: 'A', appleMusicId: '1', artworkUrl: 'a', previewUrl: 'p', identifiedAt: '2023-12-31T23:59:59.000001' },
    ],
  ])('fromJson reads %s', (_case, object, expected) => {
    expect(fields(HistoryEntry.fromJson(object))).toEqual(expected);
  });

  // A numeric time throws instead of becoming now, because the type is checked before any parsing.
  it.each([
    ['title', 5],
    ['artist', true],
    ['appleMusicId', 123],
    ['artworkUrl', {}],
    ['previewUrl', []],
    ['identifiedAt', 1714572202],
  ])('fromJson fails as a whole for a %s that is not text', (key, value) => {
    expect(() => HistoryEntry.fromJson({ title: 'T', [key]: value })).toThrow(TypeError);
  });

  it('keeps the heard moment from the match to the match again, and writes only the six values', () => {
    const heard = { offsetSeconds: 72.4, speed: 1 };
    const entry = HistoryEntry.fromMatch(new SongMatch('T', 'A', '1', 'small', 'p', 'large', heard, 60_000));
    expect(Object.keys(entry.toJson())).toEqual(['title', 'artist', 'appleMusicId', 'artworkUrl', 'previewUrl', 'identifiedAt']);
    // 72.4 s is 72 400 ms into the track; less the preview's start at 60 000 ms that leaves 12
    // 400.
    expect(entry.toMatch().heardInPreviewMs).toBe(12_400);
  });

  it('toMatch gives the remembered artwork as both artwork URLs', () => {
    const match = new HistoryEntry('T', 'A', '1', 'art', 'p', new LocalDateTime(2024, 1, 1)).toMatch();
    expect({ ...match }).toEqual({ title: 'T', artist: 'A', appleMusicId: '1', artworkUrl: 'art', previewUrl: 'p', hiResArtworkUrl: 'art', heard: null, previewStartMs: null });
    expect({ ...new HistoryEntry('', '', '', null, null, new LocalDateTime(2024, 1, 1)).toMatch() }).toMatchObject({ artworkUrl: null, hiResArtworkUrl: null });
  });
});
