/*
 * Models the flow as a series of immutable snapshots, each pairing a stage with the data gathered
 * so far. A new snapshot comes either from the constructor, which fills omitted fields with null
 * or the default composition, or from `copyWith`, which carries the current values forward. Going
 * back to an empty snapshot therefore means constructing one, not copying. The frozen snapshots at
 * the end cover the start, listening and two failures, and can be shared because nothing writes to
 * them after construction.
 */
import type { SongMatch } from '../models/song-match';
import { defaultComposition, type StatusComposition } from '../models/status-composition';

/** Where the flow stands. */
export class FlowStage {
  static readonly idle = new FlowStage('idle');
  static readonly listening = new FlowStage('listening');
  static readonly matched = new FlowStage('matched');
  static readonly rendering = new FlowStage('rendering');
  static readonly ready = new FlowStage('ready');
  static readonly shared = new FlowStage('shared');
  static readonly error = new FlowStage('error');
  /**
   * Static fields initialise in source order, so this list has to stay below the stages it names.
   */
  static readonly values: readonly FlowStage[] = [
    FlowStage.idle,
    FlowStage.listening,
    FlowStage.matched,
    FlowStage.rendering,
    FlowStage.ready,
    FlowStage.shared,
    FlowStage.error,
  ];

  /**
   * Private, so the static instances above are the only ones and stages can be compared with
   * `===`.
   */
  private constructor(readonly name: 'idle' | 'listening' | 'matched' | 'rendering' | 'ready' | 'shared' | 'error') {}

  toString(): string {
    return `FlowStage.${this.name}`;
  }
}

export interface MatchFlowStateFields {
  stage: FlowStage;
  match?: SongMatch | null;
  renderedFile?: string | null;
  composition?: StatusComposition;
  previewSeconds?: number | null;
  renderStage?: string | null;
  renderProgress?: number | null;
  message?: string | null;
}

/**
 * Leaves out `match` and `renderedFile`, which only the constructor can set, and admits no null: a
 * copy can replace a value but not empty it, apart from `message`.
 */
export interface MatchFlowStateChanges {
  stage?: FlowStage;
  composition?: StatusComposition;
  previewSeconds?: number;
  renderStage?: string;
  renderProgress?: number;
  message?: string;
}

/** One immutable snapshot of the flow. */
export class MatchFlowState {
  readonly stage: FlowStage;
  readonly match: SongMatch | null;
  /** Absolute path of the rendered status video. */
  readonly renderedFile: string | null;
  readonly composition: StatusComposition;
  readonly previewSeconds: number | null;
  readonly renderStage: string | null;
  /** How far the encoding of the render is, 0 to 1; null until it has started. */
  readonly renderProgress: number | null;
  readonly message: string | null;

  constructor({ stage, match, renderedFile, composition, previewSeconds, renderStage, renderProgress, message }: MatchFlowStateFields) {
    this.stage = stage;
    this.match = match ?? null;
    this.renderedFile = renderedFile ?? null;
    this.composition = composition ?? defaultComposition;
    this.previewSeconds = previewSeconds ?? null;
    this.renderStage = renderStage ?? null;
    // A progress of 0 survives, since `??` replaces only null and undefined; 0 means begun, null
    // not yet.
    this.renderProgress = renderProgress ?? null;
    this.message = message ?? null;
  }

  /**
   * Keeps `match` and `renderedFile`, keeps every other field not given, and clears `message`
   * unless one is given.
   */
  copyWith(changes: MatchFlowStateChanges = {}): MatchFlowState {
    return new MatchFlowState({
      stage: changes.stage ?? this.stage,
      match: this.match,
      renderedFile: this.renderedFile,
      composition: changes.composition ?? this.composition,
      previewSeconds: changes.previewSeconds ?? this.previewSeconds,
      renderStage: changes.renderStage ?? this.renderStage,
      renderProgress: changes.renderProgress ?? this.renderProgress,
      message: changes.message ?? null,
    });
  }
}

/**
 * The freeze covers the snapshot's own fields and does not reach into the composition, which is
 * the shared `defaultComposition`.
 */
export const idleState = Object.freeze(new MatchFlowState({ stage: FlowStage.idle }));
export const listeningState = Object.freeze(new MatchFlowState({ stage: FlowStage.listening }));
export const permissionErrorState = Object.freeze(
  new MatchFlowState({ stage: FlowStage.error, message: 'Microphone permission is required to identify music.' }),
);
export const noMatchErrorState = Object.freeze(
  new MatchFlowState({
    stage: FlowStage.error,
    message: "Couldn't identify that track after a few tries. Move closer to the speaker and try again.",
  }),
);
