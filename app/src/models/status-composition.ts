import { fromSeconds, type Duration } from './duration';

/** What fills the video's background. */
export class BackgroundKind {
  static readonly albumArt = new BackgroundKind('albumArt');
  static readonly image = new BackgroundKind('image');
  static readonly video = new BackgroundKind('video');
  static readonly values: readonly BackgroundKind[] = [BackgroundKind.albumArt, BackgroundKind.image, BackgroundKind.video];

  private constructor(readonly name: 'albumArt' | 'image' | 'video') {}

  toString(): string {
    return `BackgroundKind.${this.name}`;
  }
}

export interface StatusCompositionFields {
  kind?: BackgroundKind;
  backgroundPath?: string | null;
  /** The kind the file was picked as; the composition's kind when a path is given without it. */
  pickedKind?: BackgroundKind | null;
  audioStart?: Duration;
  audioEnd?: Duration;
  /** The song's title and artist drawn over the bottom of the picture. */
  showSongName?: boolean;
}

/** The user's choices for the status video. */
export class StatusComposition {
  readonly kind: BackgroundKind;
  /** Absolute path of the picked photo or video; kept while the user switches kinds. */
  readonly backgroundPath: string | null;
  /** What the picked file was chosen as: a photo, or a video; null without a file. */
  readonly pickedKind: BackgroundKind | null;
  readonly audioStart: Duration;
  readonly audioEnd: Duration;
  readonly showSongName: boolean;

  constructor({ kind, backgroundPath, pickedKind, audioStart, audioEnd, showSongName }: StatusCompositionFields = {}) {
    this.kind = kind ?? BackgroundKind.albumArt;
    this.backgroundPath = backgroundPath ?? null;
    this.pickedKind = this.backgroundPath === null ? null : (pickedKind ?? this.kind);
    this.audioStart = audioStart ?? 0;
    this.audioEnd = audioEnd ?? fromSeconds(30);
    this.showSongName = showSongName ?? false;
  }

  /**
   * Only the given fields change; a field cannot be cleared this way. A new path counts as
   * picked for the (new) kind unless `pickedKind` says otherwise.
   */
  copyWith(changes: StatusCompositionFields = {}): StatusComposition {
    const kind = changes.kind ?? this.kind;
    const newPath = changes.backgroundPath !== undefined && changes.backgroundPath !== null;
    return new StatusComposition({
      kind,
      backgroundPath: changes.backgroundPath ?? this.backgroundPath,
      pickedKind: changes.pickedKind ?? (newPath ? kind : this.pickedKind),
      audioStart: changes.audioStart ?? this.audioStart,
      audioEnd: changes.audioEnd ?? this.audioEnd,
      showSongName: changes.showSongName ?? this.showSongName,
    });
  }

  /** The picked file when it is of the selected kind: a photo is no video background, nor the other way round. */
  get pickedBackground(): string | null {
    return this.kind !== BackgroundKind.albumArt && this.pickedKind === this.kind ? this.backgroundPath : null;
  }

  /** The section's length; zero when the end lies before the start. */
  get clip(): Duration {
    return Math.max(0, this.audioEnd - this.audioStart);
  }

  /** The album art is always available; a photo or a video needs a file picked as such. */
  get hasBackground(): boolean {
    return this.kind === BackgroundKind.albumArt || this.pickedBackground !== null;
  }
}

/** The one shared default composition: album art, 0 to 30 s. */
export const defaultComposition = Object.freeze(new StatusComposition());
