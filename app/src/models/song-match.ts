import { heardInPreviewMs, type HeardMoment } from './heard-moment';

/** One identified song, as the recogniser reports it and the catalogue completes it. */
export class SongMatch {
  constructor(
    readonly title: string,
    readonly artist: string,
    readonly appleMusicId: string,
    readonly artworkUrl: string | null = null,
    readonly previewUrl: string | null = null,
    readonly hiResArtworkUrl: string | null = null,
    /** Where the recogniser heard the listening begin, when it said. */
    readonly heard: HeardMoment | null = null,
    /** Where the catalogue cut the preview from the track, in milliseconds, when it said. */
    readonly previewStartMs: number | null = null,
  ) {}

  /** A song straight from the recogniser: no preview and no large artwork yet. */
  static fromShazam(title: string, artist: string, appleMusicId: string, artworkUrl: string | null, heard: HeardMoment | null = null): SongMatch {
    return new SongMatch(title, artist, appleMusicId, artworkUrl, null, null, heard);
  }

  /** A new song completed with the catalogue's assets; they replace whatever this one held, the heard moment stays. */
  copyWithAppleMusicAssets(hiResArtworkUrl: string, previewUrl: string, previewStartMs: number | null = null): SongMatch {
    return new SongMatch(this.title, this.artist, this.appleMusicId, this.artworkUrl, previewUrl, hiResArtworkUrl, this.heard, previewStartMs);
  }

  /** Where the listening began within the preview, in milliseconds; null when that is not known. */
  get heardInPreviewMs(): number | null {
    return heardInPreviewMs(this.heard, this.previewStartMs);
  }

  toString(): string {
    return `SongMatch(${this.title} \u2014 ${this.artist}, id=${this.appleMusicId})`;
  }
}
