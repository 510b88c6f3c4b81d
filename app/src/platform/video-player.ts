/** A time range of the media, in microseconds. */
export interface VideoRange {
  readonly start: number;
  readonly end: number;
}

/** One immutable snapshot of a player; a new object after every change. */
export interface VideoPlayerValue {
  readonly initialized: boolean;
  readonly isPlaying: boolean;
  /** The video's own pixel size; 0 × 0 until it is known. */
  readonly width: number;
  readonly height: number;
  /** Microseconds. */
  readonly position: number;
  readonly duration: number;
  readonly buffered: readonly VideoRange[];
}

/** A player of one local video file. */
export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  /** Opens the file; fails when it cannot be read or decoded. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** 0 (muted) to 1 (full). */
  setVolume(volume: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Moves to the position, in microseconds. */
  seekTo(position: number): Promise<void>;
  /** Tells the listener after every change of `value`; the returned function unregisters it. */
  subscribe(listener: () => void): () => void;
  /** The element that shows the picture; whoever draws the player attaches it. */
  readonly view: HTMLVideoElement;
  /** Releases the media; the player is unusable afterwards. Safe to call more than once. */
  dispose(): Promise<void>;
}

/** Makes a player for the local file at the path (not yet initialised). */
export type VideoPlayerFactory = (path: string) => VideoPlayer;

export const uninitializedVideo: VideoPlayerValue = Object.freeze({
  initialized: false,
  isPlaying: false,
  width: 0,
  height: 0,
  position: 0,
  duration: 0,
  buffered: Object.freeze([]),
});
