/** One media item of a match result; each field is the empty text when the recogniser has no value. */
export interface RecognitionMediaItem {
  readonly title: string;
  readonly subtitle: string;
  readonly artist: string;
  readonly appleMusicId: string;
  readonly artworkUrl: string;
  /** Where in the track the listening began, in seconds, and the speed it was heard at; absent when the recogniser does not say. */
  readonly offsetSeconds?: number;
  readonly speed?: number;
}

/** A result of detection: a match with its media items (empty when unreadable), or a no-match. */
export type DetectionResult =
  | { readonly kind: 'match'; readonly mediaItems: readonly RecognitionMediaItem[] }
  | { readonly kind: 'noMatch' };

/**
 * The music-recognition plugin. It keeps one callback of each kind (registering again replaces
 * the earlier one) and calls them until the session ends.
 */
export interface RecognitionPlugin {
  onMatchResult(callback: (result: DetectionResult) => void): void;
  onError(callback: (errorText: string) => void): void;
  onDetectStateChanged(callback: (detecting: boolean) => void): void;
  /** Readies the recogniser's session; fails when it cannot be configured. */
  configureSession(developerToken: string): Promise<void>;
  /** Completes once recording feeds the recogniser; results arrive later through the callbacks. */
  startDetectionWithMicrophone(): Promise<void>;
  /** Completes once recording has stopped; may fail. */
  endDetectionWithMicrophone(): Promise<void>;
  /** Ends the session and drops the three callbacks. */
  endSession(): Promise<void>;
}
