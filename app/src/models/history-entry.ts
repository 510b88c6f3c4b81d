import type { HeardMoment } from './heard-moment';
import { LocalDateTime } from './local-date-time';
import { SongMatch } from './song-match';

/** The stored JSON form of one entry; the keys are written in this order. */
export interface HistoryEntryJson {
  title: string;
  artist: string;
  appleMusicId: string;
  artworkUrl: string | null;
  previewUrl: string | null;
  identifiedAt: string;
}

/** One remembered song of the scan history. */
export class HistoryEntry {
  constructor(
    readonly title: string,
    readonly artist: string,
    readonly appleMusicId: string,
    readonly artworkUrl: string | null,
    readonly previewUrl: string | null,
    readonly identifiedAt: LocalDateTime,
    /** Where the listening began, and where the preview starts in the track; kept beside the six stored values. */
    readonly heard: HeardMoment | null = null,
    readonly previewStartMs: number | null = null,
  ) {}

  /** An entry identified now; the large artwork is remembered when the song has one. */
  static fromMatch(match: SongMatch): HistoryEntry {
    return new HistoryEntry(
      match.title,
      match.artist,
      match.appleMusicId,
      match.hiResArtworkUrl ?? match.artworkUrl,
      match.previewUrl,
      LocalDateTime.now(),
      match.heard,
      match.previewStartMs,
    );
  }

  /** The same entry with the heard moment and the preview's start in the track. */
  withHeard(heard: HeardMoment, previewStartMs: number | null): HistoryEntry {
    return new HistoryEntry(this.title, this.artist, this.appleMusicId, this.artworkUrl, this.previewUrl, this.identifiedAt, heard, previewStartMs);
  }

  /**
   * Reads one stored object. Missing or null texts become empty (URLs none); an unreadable time
   * becomes now. A value of another JSON type under one of the six keys throws a TypeError.
   */
  static fromJson(object: Readonly<Record<string, unknown>>): HistoryEntry {
    const identifiedAt = text(object, 'identifiedAt') ?? '';
    return new HistoryEntry(
      text(object, 'title') ?? '',
      text(object, 'artist') ?? '',
      text(object, 'appleMusicId') ?? '',
      text(object, 'artworkUrl'),
      text(object, 'previewUrl'),
      LocalDateTime.tryParse(identifiedAt) ?? LocalDateTime.now(),
    );
  }

  toJson(): HistoryEntryJson {
    return {
      title: this.title,
      artist: this.artist,
      appleMusicId: this.appleMusicId,
      artworkUrl: this.artworkUrl,
      previewUrl: this.previewUrl,
      identifiedAt: this.identifiedAt.toIsoString(),
    };
  }

  /** The song again; the remembered artwork serves as both the small and the large one. */
  toMatch(): SongMatch {
    return new SongMatch(this.title, this.artist, this.appleMusicId, this.artworkUrl, this.previewUrl, this.artworkUrl, this.heard, this.previewStartMs);
  }
}

function text(object: Readonly<Record<string, unknown>>, key: keyof HistoryEntryJson): string | null {
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`History entry field "${key}" is not text`);
  return value;
}
