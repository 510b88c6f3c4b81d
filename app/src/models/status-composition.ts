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
  audioStart?: Duration;
  audioEnd?: Duration;
}

/** The user's choices for the status video. */
export class StatusComposition {
  readonly kind: BackgroundKind;
  /** Absolute path of the picked photo or video; kept whatever kind it was picked for. */
  readonly backgroundPath: string | null;
  readonly audioStart: Duration;
  readonly audioEnd: Duration;

  constructor({ kind, backgroundPath, audioStart, audioEnd }: StatusCompositionFields = {}) {
    this.kind = kind ?? BackgroundKind.albumArt;
    this.backgroundPath = backgroundPath ?? null;
    this.audioStart = audioStart ?? 0;
    this.audioEnd = audioEnd ?? fromSeconds(30);
  }

  /** Only the given fields change; a field cannot be cleared this way. */
  copyWith(changes: StatusCompositionFields = {}): StatusComposition {
    return new StatusComposition({
      kind: changes.kind ?? this.kind,
      backgroundPath: changes.backgroundPath ?? this.backgroundPath,
      audioStart: changes.audioStart ?? this.audioStart,
      audioEnd: changes.audioEnd ?? this.audioEnd,
    });
  }

  /** The section's length; zero when the end lies before the start. */
  get clip(): Duration {
    return Math.max(0, this.audioEnd - this.audioStart);
  }

  /** The album art is always available; a photo or video needs a picked file. */
  get hasBackground(): boolean {
    return this.kind === BackgroundKind.albumArt || this.backgroundPath !== null;
  }
}

/** The one shared default composition: album art, 0 to 30 s. */
export const defaultComposition = Object.freeze(new StatusComposition());
