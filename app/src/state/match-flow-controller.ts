import { StateNotifier, notifierEntry } from '../kit/state-container';
import { fromMilliseconds, type Duration } from '../models/duration';
import type { SongMatch } from '../models/song-match';
import { BackgroundKind } from '../models/status-composition';
import type { Connectivity } from '../platform/connectivity';
import type { FileStore } from '../platform/file-store';
import type { MicrophonePermission } from '../platform/microphone-permission';
import { platformComponent } from '../platform/platform-registry';
import { AppleMusicException, type AppleMusicService } from '../services/apple-music-service';
import type { FFmpegService } from '../services/ffmpeg-service';
import { MediaPickException, MediaPickerService } from '../services/media-picker-service';
import type { RenderCancellation } from '../services/render-cancellation';
import type { ShareService } from '../services/share-service';
import { ShazamMatched, ShazamNoMatch, type ShazamService } from '../services/shazam-service';
import { heardSection, heldSection, initialSection, type InitialSection } from './audio-section';
import { songNameSwitchProvider } from './song-name-switch';
import { defaultMatchFlowLimits, matchFlowLimitsProvider, PreviewPreparation, type MatchFlowLimits } from './preview-preparation';
import { FlowStage, MatchFlowState, idleState, listeningState, noMatchErrorState, permissionErrorState } from './match-flow-state';
import {
  appleMusicServiceProvider,
  ffmpegServiceProvider,
  historyProvider,
  mediaPickerServiceProvider,
  renderCancellationProvider,
  shareServiceProvider,
  shazamServiceProvider,
} from './providers';

export interface MatchFlowControllerOptions {
  shazam: ShazamService;
  appleMusic: AppleMusicService;
  /** Called with every match that an identification publishes; identify waits for it. */
  onMatched: (match: SongMatch) => Promise<void>;
  ffmpeg: FFmpegService;
  /** Stops the FFmpeg run of the render service. */
  renderCancellation: RenderCancellation;
  share: ShareService;
  /** Made over a new gallery picker handle of the platform when left out. */
  mediaPicker?: MediaPickerService;
  microphonePermission: MicrophonePermission;
  /** Deletes the picked background files that the flow lets go of. */
  files: FileStore;
  /** Tells a preview that cannot be fetched while offline from one that cannot be had at all. */
  connectivity: Connectivity;
  /** Whether the user wants the song's name on the video; asked as each render starts. */
  showSongName?: () => boolean;
  limits?: MatchFlowLimits;
}

/** Misses in a row that end an identification. */
const maxNoMatchStreak = 3;
/** Pause after a miss before the next listen. */
const pauseBetweenListensMs = 400;

/** Drives the whole flow: identification, composition, render and share. */
export class MatchFlowController extends StateNotifier<MatchFlowState> {
  readonly #shazam: ShazamService;
  readonly #appleMusic: AppleMusicService;
  readonly #onMatched: (match: SongMatch) => Promise<void>;
  readonly #ffmpeg: FFmpegService;
  readonly #renderCancellation: RenderCancellation;
  readonly #share: ShareService;
  readonly #mediaPicker: MediaPickerService;
  readonly #microphonePermission: MicrophonePermission;
  readonly #files: FileStore;
  readonly #connectivity: Connectivity;
  readonly #limits: MatchFlowLimits;
  readonly #showSongName: () => boolean;
  #configured = false;
  #preparing: PreviewPreparation | null = null;
  #previewAudioPath: string | null = null;
  #picking = false;
  #cancelling = false;
  #noMatchStreak = 0;

  constructor(options: MatchFlowControllerOptions) {
    super(idleState);
    this.#shazam = options.shazam;
    this.#appleMusic = options.appleMusic;
    this.#onMatched = options.onMatched;
    this.#ffmpeg = options.ffmpeg;
    this.#renderCancellation = options.renderCancellation;
    this.#share = options.share;
    this.#mediaPicker = options.mediaPicker ?? new MediaPickerService(platformComponent('galleryPicker')());
    this.#microphonePermission = options.microphonePermission;
    this.#files = options.files;
    this.#connectivity = options.connectivity;
    this.#limits = options.limits ?? defaultMatchFlowLimits;
    this.#showSongName = options.showSongName ?? (() => false);
  }

  /** Listens up to three times in a row and publishes the match completed by the catalogue. */
  async identify(): Promise<void> {
    if (this.state.stage === FlowStage.listening || this.state.stage === FlowStage.rendering) return;
    if (!(await this._ensureMicPermission())) {
      this.state = permissionErrorState;
      return;
    }
    this.#noMatchStreak = 0;
    const cleanedUp = this._cleanupBackground();
    this.state = listeningState;
    // The photo of the song before is gone before the microphone opens.
    await cleanedUp;
    try {
      if (!this.#configured) {
        await this.#shazam.configure();
        this.#configured = true;
      }
      for (;;) {
        const outcome = await this.#shazam.listen();
        if (outcome instanceof ShazamMatched) {
          const enriched = await this.#appleMusic.enrich(outcome.match);
          this.state = new MatchFlowState({ stage: FlowStage.matched, match: enriched });
          await this.#onMatched(enriched);
          return;
        }
        if (outcome instanceof ShazamNoMatch) {
          this.#noMatchStreak += 1;
          if (this.#noMatchStreak >= maxNoMatchStreak) {
            this.state = noMatchErrorState;
            return;
          }
          this.state = this.state.copyWith({
            stage: FlowStage.listening,
            renderStage: `Still listening\u2026 (${this.#noMatchStreak + 1})`,
          });
          await pause(pauseBetweenListensMs);
          continue;
        }
        this.state = new MatchFlowState({ stage: FlowStage.error, message: this._friendlyError(outcome.error) });
        return;
      }
    } catch (error) {
      const message = error instanceof AppleMusicException ? error.message : `Something went wrong: ${textForm(error)}`;
      this.state = new MatchFlowState({ stage: FlowStage.error, message });
    }
  }

  /** Back to the listen button; a running identification or render is not stopped. */
  reset(): void {
    void this._cleanupBackground();
    this.state = idleState;
  }

  /** Opens a song from the history. */
  loadMatch(match: SongMatch): void {
    this.state = new MatchFlowState({ stage: FlowStage.matched, match });
  }

  /**
   * Downloads the preview audio once per match and sets the initial section from its length.
   * A preparation that fails or runs out of time leaves 30 s and the first 30 s, and is tried
   * again at the next call. Offline it leaves the preview unset, so that the composer can say why
   * and ask again once the device is back online; a preparation for the same match that is still
   * running is not doubled, one for another match is given up.
   */
  async prepareComposer(): Promise<void> {
    const { match, stage, previewSeconds } = this.state;
    if (match === null || stage !== FlowStage.matched || this.#preparing?.match === match) return;
    if (previewSeconds !== null && this.#previewAudioPath !== null) return;
    if (!this.#connectivity.online) return;
    this.#preparing?.end();
    const preparation = new PreviewPreparation(match);
    this.#preparing = preparation;
    // Prepared again, the composer waits for it as the first time: nothing renders meanwhile.
    if (previewSeconds !== null) {
      this.state = new MatchFlowState({ stage, match, composition: this.state.composition, renderedFile: this.state.renderedFile });
    }
    try {
      const { duration, path } = await preparation.run(this.#ffmpeg, this.#limits.previewPreparationMilliseconds);
      if (!this.mounted || preparation.over) return;
      this.#previewAudioPath = path;
      this.#publishSection(initialSection(duration, match.heardInPreviewMs));
    } catch {
      // The composer works without a measured preview: 30 s and the first 30 s as the section.
      // A download cut off by going offline is no such case: it is tried again once online.
      if (!this.mounted || preparation.over || !this.#connectivity.online) return;
      this.#previewAudioPath = null;
      this.#publishSection(initialSection(null));
    } finally {
      preparation.end();
      if (this.#preparing === preparation) this.#preparing = null;
    }
  }

  /**
   * The downloaded preview audio that the last preparation measured, for the composer to play;
   * none before one succeeded, or after one failed.
   */
  get previewAudioPath(): string | null {
    return this.#previewAudioPath;
  }

  /**
   * Keeps the section the user drags in whole seconds within the preview and 5 to 30 s long;
   * the handle that moved further is the one that gives way.
   */
  setAudioRange(start: Duration, end: Duration): void {
    const composition = this.state.composition;
    const { startMs, endMs } = heldSection(composition, start, end, this.state.previewSeconds);
    this.state = this.state.copyWith({
      composition: composition.copyWith({ audioStart: fromMilliseconds(startMs), audioEnd: fromMilliseconds(endMs) }),
    });
  }

  /** Puts the section back where the listening began, when that lies in the prepared preview. */
  setSectionFromHeard(): void {
    const { match, previewSeconds } = this.state;
    if (previewSeconds === null) return;
    const section = heardSection(previewSeconds, match?.heardInPreviewMs ?? null);
    if (section !== null) this.#publishSection({ previewSeconds, ...section });
  }

  /** Switches the background kind; a picked file stays in the composition whatever its kind. */
  setBackgroundKind(kind: BackgroundKind): void {
    if (this.state.composition.kind === kind) return;
    this.state = this.state.copyWith({ composition: this.state.composition.copyWith({ kind }) });
  }

  /** Lets the user pick a photo or a video; the file it replaces is deleted. */
  async pickBackground(kind: BackgroundKind): Promise<void> {
    if (this.#picking) return;
    this.#picking = true;
    try {
      const oldPath = this.state.composition.backgroundPath;
      let path: string | null;
      try {
        path = kind === BackgroundKind.video ? await this.#mediaPicker.pickVideo() : await this.#mediaPicker.pickImage();
      } catch (error) {
        if (!(error instanceof MediaPickException)) throw error;
        if (this.mounted) this.state = this.state.copyWith({ message: error.message });
        return;
      }
      if (path === null || !this.mounted) return;
      this.state = this.state.copyWith({ composition: this.state.composition.copyWith({ kind, backgroundPath: path }) });
      if (oldPath !== null && oldPath !== path) void this._deleteTemp(oldPath);
    } finally {
      this.#picking = false;
    }
  }

  /** Renders the status video of the current match and composition. */
  async createStatusVideo(): Promise<void> {
    const { match } = this.state;
    if (this.state.stage === FlowStage.rendering || match === null) return;
    const showSongName = this.#showSongName();
    const composition = this.state.composition.showSongName === showSongName ? this.state.composition : this.state.composition.copyWith({ showSongName });
    if (!composition.hasBackground) {
      const what = composition.kind === BackgroundKind.video ? 'video' : 'photo';
      this.state = this.state.copyWith({ message: `Choose a ${what} first.` });
      return;
    }
    this.state = new MatchFlowState({
      stage: FlowStage.rendering,
      match,
      renderStage: 'Starting\u2026',
      composition,
      previewSeconds: this.state.previewSeconds,
    });
    this.#cancelling = false;
    this.#renderCancellation.begin();
    const onProgress = (text: string) => {
      if (this.mounted && !this.#cancelling) this.state = this.state.copyWith({ renderStage: text });
    };
    // Once encoding has started, the status line tells how far it is.
    const onFraction = (fraction: number) => {
      if (!this.mounted || this.#cancelling) return;
      this.state = this.state.copyWith({ renderProgress: fraction, renderStage: `Rendering ${Math.floor(fraction * 100)} %` });
    };
    let file: string | null = null;
    let failure: unknown = null;
    try {
      file = (await this.#ffmpeg.renderStatusVideo(match, composition, onProgress, onFraction)).file;
    } catch (error) {
      failure = error;
    }
    if (!this.mounted) return;
    const cancelled = this.#cancelling;
    this.#cancelling = false;
    if (file !== null && !cancelled) {
      this.state = new MatchFlowState({
        stage: FlowStage.ready,
        match,
        renderedFile: file,
        composition,
        previewSeconds: this.state.previewSeconds,
      });
      return;
    }
    this.state = new MatchFlowState({
      stage: FlowStage.matched,
      match,
      message: cancelled ? 'Render cancelled.' : `Could not create the video. ${textForm(failure)}`,
      composition,
      previewSeconds: this.state.previewSeconds,
    });
  }

  /**
   * Stops the render in progress: its FFmpeg run ends at once, and when the render has wound
   * down the flow is back in the composer with every choice kept. A render that finishes in
   * the meantime is let go all the same.
   */
  cancelRender(): void {
    if (this.state.stage !== FlowStage.rendering || this.#cancelling) return;
    this.#cancelling = true;
    this.state = this.state.copyWith({ renderStage: 'Cancelling\u2026' });
    this.#renderCancellation.cancel();
  }

  /**
   * Hands the rendered video to WhatsApp, or to the share sheet. A share sheet closed without
   * sharing leaves the flow where it is, the video ready to be shared.
   */
  async shareRendered(): Promise<void> {
    const file = this.state.renderedFile;
    if (file === null || this.state.stage !== FlowStage.ready) return;
    try {
      const target = await this.#share.shareStatusVideo(file);
      if (target !== null && this.mounted) this.state = this.state.copyWith({ stage: FlowStage.shared });
    } catch (error) {
      if (this.mounted) this.state = this.state.copyWith({ message: `Couldn't open WhatsApp. ${textForm(error)}` });
    }
  }

  /** From the rendered video back to the composer; the file is kept. */
  backToEdit(): void {
    if (this.state.stage === FlowStage.ready) this.state = this.state.copyWith({ stage: FlowStage.matched });
  }

  async _ensureMicPermission(): Promise<boolean> {
    return (await this.#microphonePermission.request()) === 'granted';
  }

  /** Turns the recogniser's error text into the message shown to the user. */
  _friendlyError(text: string): string {
    const upper = text.toUpperCase();
    if (upper.includes('UNAUTHORIZED') || upper.includes('401')) {
      return 'ShazamKit rejected the developer token. The Apple Music / MusicKit key needs to be valid and active (see README).';
    }
    if (upper.includes('NETWORK') || upper.includes('TIMEOUT') || upper.includes('HOST')) {
      return 'Network problem reaching Apple. Check your connection.';
    }
    if (upper.includes('PERMISSION') || upper.includes('RECORD_AUDIO')) return 'Microphone permission was denied.';
    return text;
  }

  /**
   * Deletes the picked background file; the state keeps naming it until the next state replaces it.
   * Completes when the deletion has ended.
   */
  _cleanupBackground(): Promise<void> {
    const path = this.state.composition.backgroundPath;
    return path !== null ? this._deleteTemp(path) : Promise.resolve();
  }

  /**
   * Deletes the file if it exists. The file store only works asynchronously: the deletion starts
   * at once and the returned promise, which never fails, tells when it has ended. Every failure
   * of it is ignored.
   */
  _deleteTemp(path: string): Promise<void> {
    const files = this.#files;
    try {
      return files
        .exists(path)
        .then((exists) => (exists ? files.delete(path) : undefined))
        .catch(() => {});
    } catch {
      // A store that fails at once is ignored like one that fails later.
      return Promise.resolve();
    }
  }

  #publishSection({ previewSeconds, startMs, endMs }: InitialSection): void {
    this.state = this.state.copyWith({
      previewSeconds,
      composition: this.state.composition.copyWith({ audioStart: fromMilliseconds(startMs), audioEnd: fromMilliseconds(endMs) }),
    });
  }
}

export const matchFlowControllerProvider = notifierEntry('matchFlowControllerProvider', (ref) => {
  const shazam = ref.watch(shazamServiceProvider);
  const appleMusic = ref.watch(appleMusicServiceProvider);
  const ffmpeg = ref.watch(ffmpegServiceProvider);
  const renderCancellation = ref.watch(renderCancellationProvider);
  const share = ref.watch(shareServiceProvider);
  const mediaPicker = ref.watch(mediaPickerServiceProvider);
  // Read at the moment of each match, so the history holder is created only when first needed.
  const onMatched = (match: SongMatch) => ref.read(historyProvider).record(match);
  return new MatchFlowController({
    shazam,
    appleMusic,
    onMatched,
    ffmpeg,
    renderCancellation,
    share,
    mediaPicker,
    microphonePermission: platformComponent('microphonePermission'),
    files: platformComponent('fileStore'),
    connectivity: platformComponent('connectivity'),
    showSongName: () => ref.read(songNameSwitchProvider).state,
    limits: ref.read(matchFlowLimitsProvider),
  });
});

/** The failure's text form ("{Type}: {message}" for the app's own exceptions). */
function textForm(error: unknown): string {
  return String(error);
}

function pause(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
