/*
 * Pins the rules of StatusComposition: its defaults, the length of its audio section, when a
 * picked file counts as the background, and what a copy keeps. The picked file's kind is stored
 * apart from the selected kind, so a path survives a switch of kinds yet serves only the kind it
 * was picked as.
 */
import { describe, expect, it } from 'vitest';
import { fromSeconds } from './duration';
import { BackgroundKind, defaultComposition, StatusComposition } from './status-composition';

describe('StatusComposition', () => {
  it('defaults to album art from 0 to 30 s, and the default is one shared object', () => {
    expect({ ...new StatusComposition() }).toEqual({ kind: BackgroundKind.albumArt, backgroundPath: null, pickedKind: null, audioStart: 0, audioEnd: 30_000_000, showSongName: false });
    expect({ ...defaultComposition }).toEqual({ ...new StatusComposition() });
    // TypeScript's readonly holds only at compile time; freezing stops a write at run time from
    // reaching everyone who shares this object.
    expect(Object.isFrozen(defaultComposition)).toBe(true);
  });

  // In the first row 4 − 10 is −6, which is clamped to 0.
  it.each([
    [10, 4, 0],
    [4, 10, 6],
    [0, 30, 30],
  ])('clip from %i s to %i s is %i s', (start, end, clip) => {
    expect(new StatusComposition({ audioStart: fromSeconds(start), audioEnd: fromSeconds(end) }).clip).toBe(fromSeconds(clip));
  });

  // An undefined picked kind is filled with the composition's own kind when there is a path, so
  // that video row has a background. The two rows after it fail because the picked and selected
  // kinds differ.
  it.each([
    [BackgroundKind.albumArt, null, null, true],
    [BackgroundKind.image, null, null, false],
    [BackgroundKind.video, null, null, false],
    [BackgroundKind.image, '/files/photo.jpg', BackgroundKind.image, true],
    [BackgroundKind.video, '/files/clip.mp4', undefined, true],
    [BackgroundKind.video, '/files/photo.jpg', BackgroundKind.image, false],
    [BackgroundKind.image, '/files/clip.mp4', BackgroundKind.video, false],
    [BackgroundKind.albumArt, '/files/photo.jpg', BackgroundKind.image, true],
  ])('hasBackground for %s with path %s picked as %s is %s', (kind, backgroundPath, pickedKind, expected) => {
    const composition = new StatusComposition({ kind, backgroundPath, pickedKind });
    expect(composition.hasBackground).toBe(expected);
    // Album art needs no file, so it has a background while its picked one stays null, even with a
    // path kept.
    expect(composition.pickedBackground).toBe(expected && kind !== BackgroundKind.albumArt ? backgroundPath : null);
  });

  it('copyWith changes only what is given and cannot clear the path; a new path is picked as the new kind', () => {
    const picked = new StatusComposition({ kind: BackgroundKind.image, backgroundPath: '/files/photo.jpg', audioStart: 5, audioEnd: 20 });
    const albumArt = picked.copyWith({ kind: BackgroundKind.albumArt });
    expect({ ...albumArt }).toEqual({
      kind: BackgroundKind.albumArt,
      backgroundPath: '/files/photo.jpg',
      pickedKind: BackgroundKind.image,
      audioStart: 5,
      audioEnd: 20,
      showSongName: false,
    });
    expect(albumArt.copyWith({ showSongName: true }).copyWith({ audioStart: 6 }).showSongName).toBe(true);
    // The new path comes without a picked kind, so it takes the new kind, video, rather than the
    // image carried over from before.
    expect(albumArt.copyWith({ kind: BackgroundKind.video, backgroundPath: '/files/clip.mp4' }).pickedKind).toBe(BackgroundKind.video);
    expect(picked.copyWith({ backgroundPath: null }).backgroundPath).toBe('/files/photo.jpg');
    // Zero is a given value: only null and undefined fall back to the old field, so the start
    // becomes 0 and not 5.
    expect({ ...picked.copyWith({ audioStart: 0, audioEnd: 7 }) }).toMatchObject({ audioStart: 0, audioEnd: 7 });
    expect(picked.copyWith()).not.toBe(picked);
    expect(picked.kind).toBe(BackgroundKind.image);
  });

  it('prints its kinds as BackgroundKind.{name}, in their order', () => {
    expect(BackgroundKind.values.map(String)).toEqual(['BackgroundKind.albumArt', 'BackgroundKind.image', 'BackgroundKind.video']);
  });
});
