/** One identified song, as the recogniser reports it and the catalogue completes it. */
export class SongMatch {
  constructor(
    readonly title: string,
    readonly artist: string,
    readonly appleMusicId: string,
    readonly artworkUrl: string | null = null,
    readonly previewUrl: string | null = null,
    readonly hiResArtworkUrl: string | null = null,
  ) {}

  /** A song straight from the recogniser: no preview and no large artwork yet. */
  static fromShazam(title: string, artist: string, appleMusicId: string, artworkUrl: string | null): SongMatch {
    return new SongMatch(title, artist, appleMusicId, artworkUrl, null, null);
  }

  /** A new song completed with the catalogue's assets; both replace whatever this one held. */
  copyWithAppleMusicAssets(hiResArtworkUrl: string, previewUrl: string): SongMatch {
    return new SongMatch(this.title, this.artist, this.appleMusicId, this.artworkUrl, previewUrl, hiResArtworkUrl);
  }

  toString(): string {
    return `SongMatch(${this.title} \u2014 ${this.artist}, id=${this.appleMusicId})`;
  }
}
