/*
 * Checks that the composer's audio section starts at the heard moment of the preview, which is the
 * heard offset minus the 60 s where the preview begins. Each test loads a match into a fresh
 * world, prepares the composer and compares the section in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { fromSeconds } from '../models/duration';
import { SongMatch } from '../models/song-match';
import { section, setUpFlowSuite } from './testing/flow-world';

const suite = setUpFlowSuite();

/** The catalogue's song as heard `offsetSeconds` into a track whose preview was cut from 60 s on. */
function heardAt(offsetSeconds: number | null): SongMatch {
  const song = suite.catalogueSong();
  const heard = offsetSeconds === null ? null : { offsetSeconds, speed: 1 };
  return new SongMatch(song.title, song.artist, song.appleMusicId, song.artworkUrl, song.previewUrl, song.hiResArtworkUrl, heard, 60_000);
}

describe('the section from where the listening began', () => {
  // Heard at 72.4 s, the start is 72.4 − 60 = 12.4 s, or 12,400; 41 s gives −19 and 95 s gives 35,
  // both outside the 30 s preview, so the start stays 0.
  it.each<[string, number | null, [number, number]]>([
    ['inside the preview', 72.4, [12_400, 30_000]],
    ['before the preview', 41, [0, 30_000]],
    ['after the preview', 95, [0, 30_000]],
    ['not said', null, [0, 30_000]],
  ])('opens the composer on it when heard %s', async (_case, offsetSeconds, expected) => {
    // The served audio lasts 12 s, but the section's end follows the 30 s this probe reports.
    const w = await suite.world({ probe: async () => 30 });
    w.controller.loadMatch(heardAt(offsetSeconds));
    await w.controller.prepareComposer();
    expect(section(w.controller.state)).toEqual(expected);
  });

  it('"From where you heard it" puts a moved section back there; without a moment in the preview it does nothing', async () => {
    const w = await suite.world({ probe: async () => 30 });
    w.controller.loadMatch(heardAt(63));
    w.controller.setSectionFromHeard();
    expect(w.controller.state.previewSeconds).toBeNull();
    await w.controller.prepareComposer();
    w.controller.setAudioRange(fromSeconds(20), fromSeconds(30));
    expect(section(w.controller.state)).toEqual([20_000, 30_000]);
    w.controller.setSectionFromHeard();
    expect(section(w.controller.state)).toEqual([3_000, 30_000]);

    w.controller.loadMatch(heardAt(120));
    await w.controller.prepareComposer();
    // 120 − 60 is 60 s, past the preview's end, so an unchanged count shows that nothing was
    // published.
    const published = w.states.length;
    w.controller.setSectionFromHeard();
    expect(w.states.length).toBe(published);
  });
});
