import { describe, expect, it } from 'vitest';
import { fromSeconds } from './duration';
import { BackgroundKind, defaultComposition, StatusComposition } from './status-composition';

describe('StatusComposition', () => {
  it('defaults to album art from 0 to 30 s, and the default is one shared object', () => {
    expect({ ...new StatusComposition() }).toEqual({ kind: BackgroundKind.albumArt, backgroundPath: null, audioStart: 0, audioEnd: 30_000_000 });
    expect({ ...defaultComposition }).toEqual({ ...new StatusComposition() });
    expect(Object.isFrozen(defaultComposition)).toBe(true);
  });

  it.each([
    [10, 4, 0],
    [4, 10, 6],
    [0, 30, 30],
  ])('clip from %i s to %i s is %i s', (start, end, clip) => {
    expect(new StatusComposition({ audioStart: fromSeconds(start), audioEnd: fromSeconds(end) }).clip).toBe(fromSeconds(clip));
  });

  it.each([
    [BackgroundKind.albumArt, null, true],
    [BackgroundKind.image, null, false],
    [BackgroundKind.video, null, false],
    [BackgroundKind.video, '/files/photo.jpg', true],
    [BackgroundKind.image, '/files/photo.jpg', true],
  ])('hasBackground for %s with path %s is %s', (kind, backgroundPath, expected) => {
    expect(new StatusComposition({ kind, backgroundPath }).hasBackground).toBe(expected);
  });

  it('copyWith changes only what is given and cannot clear the path', () => {
    const picked = new StatusComposition({ kind: BackgroundKind.image, backgroundPath: '/files/photo.jpg', audioStart: 5, audioEnd: 20 });
    const albumArt = picked.copyWith({ kind: BackgroundKind.albumArt });
    expect({ ...albumArt }).toEqual({ kind: BackgroundKind.albumArt, backgroundPath: '/files/photo.jpg', audioStart: 5, audioEnd: 20 });
    expect(picked.copyWith({ backgroundPath: null }).backgroundPath).toBe('/files/photo.jpg');
    expect({ ...picked.copyWith({ audioStart: 0, audioEnd: 7 }) }).toMatchObject({ audioStart: 0, audioEnd: 7 });
    expect(picked.copyWith()).not.toBe(picked);
    expect(picked.kind).toBe(BackgroundKind.image);
  });

  it('prints its kinds as BackgroundKind.{name}, in their order', () => {
    expect(BackgroundKind.values.map(String)).toEqual(['BackgroundKind.albumArt', 'BackgroundKind.image', 'BackgroundKind.video']);
  });
});
