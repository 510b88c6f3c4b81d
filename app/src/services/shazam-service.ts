import { SongMatch } from '../models/song-match';
import { StateError } from '../models/state-error';
import type { DetectionResult, RecognitionPlugin } from '../platform/recognition-plugin';

/** The recogniser named a song. */
export class ShazamMatched {
  readonly kind = 'matched';
  constructor(readonly match: SongMatch) {}
}

/** The recogniser found nothing, reported an empty match, or did not answer in time. */
export class ShazamNoMatch {
  readonly kind = 'noMatch';
}

/** The recogniser reported an error; its text is passed on unchanged. */
export class ShazamFailed {
  readonly kind = 'failed';
  constructor(readonly error: string) {}
}

export type ShazamOutcome = ShazamMatched | ShazamNoMatch | ShazamFailed;

/** How long one listen waits for a report once detection has started. */
export const listenTimeoutMilliseconds = 12_000;

/** A completion that remembers whether it has been completed. */
class Pending {
  completed = false;
  readonly promise: Promise<ShazamOutcome>;
  #resolve!: (outcome: ShazamOutcome) => void;

  constructor() {
    this.promise = new Promise((resolve) => (this.#resolve = resolve));
  }

  complete(outcome: ShazamOutcome): void {
    this.completed = true;
    this.#resolve(outcome);
  }
}

/**
 * One recognition session over the recognition plugin: configured once, then each listen
 * records until the first report or the time-out and completes with exactly one outcome.
 */
export class ShazamService {
  readonly #plugin: RecognitionPlugin;
  readonly #developerToken: string;
  #configured = false;
  #pending: Pending | null = null;

  constructor(plugin: RecognitionPlugin, developerToken: string) {
    this.#plugin = plugin;
    this.#developerToken = developerToken;
  }

  /** Registers the callbacks and configures the session; does nothing once configured. */
  async configure(): Promise<void> {
    if (this.#configured) return;
    this.#plugin.onDetectStateChanged(() => {});
    this.#plugin.onError((errorText) => this._completePending(new ShazamFailed(errorText)));
    this.#plugin.onMatchResult((result) => this._handleMatchResult(result));
    await this.#plugin.configureSession(this.#developerToken);
    this.#configured = true;
  }

  /** Listens once. Whatever report arrives first while this listen is pending decides it. */
  async listen(): Promise<ShazamOutcome> {
    if (!this.#configured) throw new StateError('ShazamService.configure() must be called first.');
    if (this.#pending !== null) throw new StateError('A listening session is already in progress.');
    const pending = new Pending();
    this.#pending = pending;
    try {
      await this.#plugin.startDetectionWithMicrophone();
    } catch (error) {
      this.#pending = null;
      throw error;
    }
    // The time-out counts from here, once the microphone feeds the recogniser.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<ShazamOutcome>((resolve) => {
      timer = setTimeout(() => {
        void this._stopMic();
        resolve(new ShazamNoMatch());
      }, listenTimeoutMilliseconds);
    });
    try {
      return await Promise.race([pending.promise, timedOut]);
    } finally {
      clearTimeout(timer);
      this.#pending = null;
    }
  }

  /** Stops the microphone, ends the session and forgets the configuration. */
  async dispose(): Promise<void> {
    await this._stopMic();
    await this.#plugin.endSession();
    this.#configured = false;
  }

  /** The match-result callback: every result stops the microphone; only the first item counts. */
  _handleMatchResult(result: DetectionResult): void {
    void this._stopMic();
    const item = result.kind === 'match' ? result.mediaItems[0] : undefined;
    if (item === undefined) {
      this._completePending(new ShazamNoMatch());
      return;
    }
    const artist = item.artist === '' ? item.subtitle : item.artist;
    const artworkUrl = item.artworkUrl === '' ? null : item.artworkUrl;
    const heard = item.offsetSeconds === undefined ? null : { offsetSeconds: item.offsetSeconds, speed: item.speed ?? 1 };
    this._completePending(new ShazamMatched(SongMatch.fromShazam(item.title, artist, item.appleMusicId, artworkUrl, heard)));
  }

  /** Completes the pending listen, if there is one not yet completed; otherwise drops the outcome. */
  _completePending(outcome: ShazamOutcome): void {
    const pending = this.#pending;
    if (pending === null || pending.completed) return;
    pending.complete(outcome);
  }

  /** Ends detection with the microphone; a failure, at once or later, is ignored. */
  async _stopMic(): Promise<void> {
    try {
      await this.#plugin.endDetectionWithMicrophone();
    } catch {
      // Nothing to do: the microphone is ours only while detection runs.
    }
  }
}
