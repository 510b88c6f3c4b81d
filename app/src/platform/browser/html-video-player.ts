import type { FileStore } from '../file-store';
import { PlatformException } from '../platform-exception';
import { platformComponent } from '../platform-registry';
import { uninitializedVideo, type VideoPlayer, type VideoPlayerFactory, type VideoPlayerValue, type VideoRange } from '../video-player';

const mimeTypes: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  ogv: 'video/ogg',
  '3gp': 'video/3gpp',
};

function mimeTypeOf(path: string): string {
  // Takes what follows the last dot of the file name, in lower case to fit the table:
  // `clips/A.MP4` gives `mp4`. A dot in a folder name does not count, because the extension may
  // not contain a slash.
  const extension = /\.([^./]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  return mimeTypes[extension] ?? '';
}

// A file kept on the device loads in well under a second, even on a slow phone.
const loadAttempts = 5;
const loadTimeoutMs = 4_000;
// MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED
const srcNotSupported = 4;

/**
 * The element's duration is NaN before the metadata and infinite for an unbounded stream; both
 * become 0. 1.5 s becomes 1500000.
 */
const microseconds = (seconds: number): number => (Number.isFinite(seconds) ? Math.round(seconds * 1_000_000) : 0);

// Every event after which the element may read differently.
const watchedEvents = [
  'loadedmetadata',
  'loadeddata',
  'durationchange',
  'resize',
  'play',
  'playing',
  'pause',
  'ended',
  'timeupdate',
  'progress',
  'seeked',
  'emptied',
] as const;

/**
 * The browser's player: the file's bytes are read from the file store into a Blob object URL
 * (a page cannot address its private file system by URL), which is revoked on dispose.
 */
export class HtmlVideoPlayer implements VideoPlayer {
  readonly view: HTMLVideoElement;
  #value: VideoPlayerValue = uninitializedVideo;
  #listeners = new Set<() => void>();
  #objectUrl: string | null = null;
  #initialized = false;
  #disposed = false;
  #abortLoad: (() => void) | null = null;

  constructor(
    private readonly path: string,
    private readonly files: FileStore,
    createElement: () => HTMLVideoElement = () => globalThis.document.createElement('video'),
  ) {
    this.view = createElement();
    this.view.preload = 'auto';
    this.view.playsInline = true;
    // `#refresh` is an arrow function in a field, so the same reference serves to remove the
    // listeners on dispose.
    for (const type of watchedEvents) this.view.addEventListener(type, this.#refresh);
  }

  get value(): VideoPlayerValue {
    return this.#value;
  }

  async initialize(): Promise<void> {
    this.#ensureOpen();
    const bytes = await this.files.readBytes(this.path);
    this.#ensureOpen();
    // A copy on an ordinary ArrayBuffer: the store may hand back a view onto shared memory.
    const blob = new Blob([bytes.slice()], { type: mimeTypeOf(this.path) });
    // WebKitGTK's player, on a busy device, now and then refuses a file as "not supported" or
    // never finishes loading it, and plays the same bytes on a later try; a file that is truly
    // unreadable is refused every time, which costs a few seconds more before it is said.
    for (let attempt = 1; ; attempt += 1) {
      if (this.#objectUrl !== null) URL.revokeObjectURL(this.#objectUrl);
      this.#objectUrl = URL.createObjectURL(blob);
      try {
        await this.#load(this.#objectUrl);
        break;
      } catch (error) {
        const passing = error instanceof PlatformException && (error.code === 'video_stalled' || this.view.error?.code === srcNotSupported);
        if (!passing || attempt === loadAttempts) throw error;
      }
      await new Promise((wake) => setTimeout(wake, attempt * 250));
      this.#ensureOpen();
    }
    this.#initialized = true;
    this.#refresh();
  }

  /** Loads `url` into the element up to its first frame. */
  #load(url: string): Promise<void> {
    const video = this.view;
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        clearTimeout(stalled);
        video.removeEventListener('loadeddata', onLoaded);
        video.removeEventListener('error', onError);
        this.#abortLoad = null;
      };
      const onLoaded = (): void => {
        done();
        resolve();
      };
      const onError = (): void => {
        done();
        const error = video.error;
        reject(new PlatformException('video_error', error?.message || `The video ${this.path} cannot be played (code ${error?.code ?? 'unknown'})`));
      };
      const stalled = setTimeout(() => {
        done();
        reject(new PlatformException('video_stalled', `The video ${this.path} did not load within ${loadTimeoutMs / 1000} s`));
      }, loadTimeoutMs);
      // Emptying the element on dispose fires no error, so a pending load is ended here.
      this.#abortLoad = () => {
        done();
        reject(new PlatformException('video_disposed', 'The video player has been disposed'));
      };
      video.addEventListener('loadeddata', onLoaded);
      video.addEventListener('error', onError);
      video.src = url;
      video.load();
    });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.#ensureOpen();
    this.view.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this.#ensureOpen();
    // The element throws on a volume outside 0 to 1; 1.4 becomes 1 and -0.2 becomes 0.
    const clamped = Math.min(1, Math.max(0, volume));
    this.view.volume = clamped;
    // Muted rather than only silent, so the browser lets the video start without a gesture.
    this.view.muted = clamped === 0;
  }

  async play(): Promise<void> {
    this.#ensureOpen();
    // A browser that blocks playback rejects here, and the caller receives that rejection.
    await this.view.play();
    this.#refresh();
  }

  async pause(): Promise<void> {
    if (this.#disposed) return;
    this.view.pause();
    this.#refresh();
  }

  async seekTo(position: number): Promise<void> {
    this.#ensureOpen();
    const duration = this.view.duration;
    const seconds = Math.max(0, position / 1_000_000);
    // Before the metadata the duration is NaN, and `Math.min` would pass NaN on to `currentTime`,
    // which refuses it. With a 10 s video, position 12000000 lands on 10.
    this.view.currentTime = Number.isFinite(duration) ? Math.min(seconds, duration) : seconds;
    this.#refresh();
  }

  /**
   * The listener is not called on subscribing, so read `value` for the current state. Adding the
   * same function twice keeps it once, and either returned function removes it.
   */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    // Set before anything else, so code woken by the steps below already finds the player closed.
    this.#disposed = true;
    this.#abortLoad?.();
    this.#listeners.clear();
    for (const type of watchedEvents) this.view.removeEventListener(type, this.#refresh);
    this.view.pause();
    this.view.removeAttribute('src');
    // Loading without a source makes the element let go of the media before its URL is revoked.
    this.view.load();
    this.view.remove();
    if (this.#objectUrl !== null) URL.revokeObjectURL(this.#objectUrl);
    this.#objectUrl = null;
  }

  /**
   * Checks for disposal only, not that initializing has finished. Call it again after each await
   * that a dispose could overtake.
   */
  #ensureOpen(): void {
    if (this.#disposed) throw new PlatformException('video_disposed', 'The video player has been disposed');
  }

  readonly #refresh = (): void => {
    if (this.#disposed) return;
    const video = this.view;
    const buffered: VideoRange[] = [];
    for (let index = 0; index < video.buffered.length; index++) {
      buffered.push({ start: microseconds(video.buffered.start(index)), end: microseconds(video.buffered.end(index)) });
    }
    const next: VideoPlayerValue = Object.freeze({
      initialized: this.#initialized,
      isPlaying: !video.paused && !video.ended,
      width: video.videoWidth,
      height: video.videoHeight,
      position: microseconds(video.currentTime),
      duration: microseconds(video.duration),
      buffered: Object.freeze(buffered),
    });
    // Many events change nothing that is published, and those must not wake the listeners.
    if (sameValue(this.#value, next)) return;
    this.#value = next;
    // The new value is stored first, so listeners read it. They are called from a copy, so
    // subscribing or unsubscribing during the round does not alter it.
    for (const listener of [...this.#listeners]) listener();
  };
}

/**
 * Compares field by field because each refresh builds a new object. A field added to the snapshot
 * must be added here too, or a change in it alone is never announced. The length check comes
 * first, so the index into `b.buffered` is in range.
 */
function sameValue(a: VideoPlayerValue, b: VideoPlayerValue): boolean {
  return (
    a.initialized === b.initialized &&
    a.isPlaying === b.isPlaying &&
    a.width === b.width &&
    a.height === b.height &&
    a.position === b.position &&
    a.duration === b.duration &&
    a.buffered.length === b.buffered.length &&
    a.buffered.every((range, index) => range.start === b.buffered[index]!.start && range.end === b.buffered[index]!.end)
  );
}

/** The browser's factory; the file store is looked up when a player is made. */
export function htmlVideoPlayerFactory(files: () => FileStore = () => platformComponent('fileStore')): VideoPlayerFactory {
  // Nothing is looked up when the factory itself is made, so that may happen before a file store
  // is registered.
  return (path) => new HtmlVideoPlayer(path, files());
}
