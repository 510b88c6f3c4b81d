/*
 * Checks a song's printed form and the two ways its assets are set: absent when it comes from the
 * recogniser, replaced together when the catalogue completes it.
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
  });

  // The method takes the large artwork first and the preview second, the reverse of the
  // constructor's order. Both are strings, so a swap would pass the type check and show only in
  // these values.
  it('copyWithAppleMusicAssets replaces both assets and keeps the rest, leaving the original alone', () => {
    const original = new SongMatch('T', 'A', '1', 'small', 'old-preview', 'old-large');
    const copy = original.copyWithAppleMusicAssets('new-large', 'new-preview');
    expect(copy).not.toBe(original);
    expect({ ...copy }).toEqual({
      title: 'T',
      artist: 'A',
      appleMusicId: '1',
      artworkUrl: 'small',
      previewUrl: 'new-preview',
      hiResArtworkUrl: 'new-large',
    });
    // The same object is read again after the copy to show that its old assets are untouched.
    expect([original.previewUrl, original.hiResArtworkUrl]).toEqual(['old-preview', 'old-large']);
  });
});
