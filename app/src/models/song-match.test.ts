/*
 * Checks the text form of a SongMatch, the gaps in one that comes straight from the recogniser,
 * and the copy that fills them with catalogue assets. The position within the preview needs both
 * the heard moment and the preview's start, so it stays null while either is absent.
 */
import { describe, expect, it } from 'vitest';
import { SongMatch } from './song-match';

describe('SongMatch', () => {
  it('prints title, artist and id with an em dash, even when the artist is empty', () => {
    expect(String(SongMatch.fromShazam('Intro', '', '123', null))).toBe('SongMatch(Intro \u2014 , id=123)');
    expect(String(new SongMatch('Song', 'Band', '9', 'a', 'p', 'h'))).toBe('SongMatch(Song \u2014 Band, id=9)');
  });

  it('comes from the recogniser without catalogue assets', () => {
    const match = SongMatch.fromShazam('T', 'A', '1', 'https://img/small.jpg');
    expect([match.artworkUrl, match.previewUrl, match.hiResArtworkUrl]).toEqual(['https://img/small.jpg', null, null]);
    expect(match.heardInPreviewMs).toBeNull();
  });

  it('copyWithAppleMusicAssets replaces both assets and keeps the rest, heard moment included, leaving the original alone', () => {
    const heard = { offsetSeconds: 64.5, speed: 1.02 };
    const original = new SongMatch('T', 'A', '1', 'small', 'old-preview', 'old-large', heard, 1000);
    const copy = original.copyWithAppleMusicAssets('new-large', 'new-preview', 45_000);
    expect(copy).not.toBe(original);
    expect({ ...copy }).toEqual({
      title: 'T',
      artist: 'A',
      appleMusicId: '1',
      artworkUrl: 'small',
      previewUrl: 'new-preview',
      hiResArtworkUrl: 'new-large',
      heard,
      previewStartMs: 45_000,
    });
    // 64 500 ms less the new start of 45 000 gives 19 500; a kept old start of 1000 would give 63
    // 500. The speed plays no part.
    expect(copy.heardInPreviewMs).toBe(19_500);
    expect([original.previewUrl, original.hiResArtworkUrl]).toEqual(['old-preview', 'old-large']);
  });
});
