/**
 * The app's screens in a DOM emulation, with the real state container, controllers and services
 * over scripted platform components. Tests drive the flow through the controller's own
 * operations and answer the platform calls that it makes.
 */
import { act, render, type RenderResult } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useEffect, type ReactElement } from 'react';
import type { FFmpegRun } from '../../platform/ffmpeg';
import type { GalleryPicker } from '../../platform/gallery-picker';
import type { HttpClient, HttpResponse } from '../../platform/http-client';
import { useNavigation, type Navigation } from '../../kit/navigation';
import { NodeFileStore } from '../../platform/node/node-file-store';
import { MissingPluginException } from '../../platform/platform-exception';
import { clearPlatformComponents, registerPlatformComponent } from '../../platform/platform-registry';
import type { ShareSheetOutcome, SharedFile } from '../../platform/share-sheet';
import { StateContainer } from '../../kit/state-container';
import { ContainerScope } from '../../kit/state-container-react';
import { MemoryPreferences } from '../../platform/testing/memory-preferences';
import { Deferred } from '../../platform/testing/deferred';
import { ScriptedAppInstallation, ScriptedAppUpdates } from '../../platform/testing/scripted-app-shell';
import { ScriptedConnectivity } from '../../platform/testing/scripted-connectivity';
import { ScriptedRecognitionPlugin } from '../../platform/testing/scripted-recognition-plugin';

export { Deferred, MemoryPreferences };
import { uninitializedVideo, type VideoPlayer, type VideoPlayerValue } from '../../platform/video-player';
import { matchFlowControllerProvider, type MatchFlowController } from '../../state/match-flow-controller';
import { AppFrame } from '../app-frame';
import { AppTheme } from '../theme';

/** A finished response with the given body. */
export function response(status: number, body: Uint8Array = new Uint8Array([1, 2, 3])): HttpResponse {
  return { status, bytes: body, text: () => new TextDecoder('latin1').decode(body) };
}

/** HTTP at the platform boundary: every GET is answered by the test's handler (200 by default). */
export class ScriptedHttp {
  readonly requested: string[] = [];
  handler: (url: string) => Promise<HttpResponse> = async () => response(200);

  client = (): HttpClient => ({
    get: (url) => {
      this.requested.push(String(url));
      return this.handler(String(url));
    },
    close: () => {},
  });
}

/** The gallery: each pick takes the next scripted answer (a path, null for a cancel, or a failure). */
export class ScriptedGallery implements GalleryPicker {
  readonly answers: Array<Promise<string | null>> = [];

  next(answer: string | null | Promise<string | null>): void {
    this.answers.push(Promise.resolve(answer));
  }

  pickImage(): Promise<string | null> {
    return this.answers.shift() ?? Promise.resolve(null);
  }

  pickVideo(): Promise<string | null> {
    return this.answers.shift() ?? Promise.resolve(null);
  }
}

/**
 * FFmpeg at the platform boundary: the probe answers `duration`; a run writes a small output file
 * where the arguments ask for it and exits 0, or waits for `hold` when one is set. A held run
 * reports progress through `report` and fails with the reason when its signal aborts.
 */
export class ScriptedFFmpeg {
  duration: number | null = 30;
  hold: Deferred<void> | null = null;
  exitCode = 0;
  runs = 0;
  /** The arguments of the latest run. */
  lastArgs: readonly string[] = [];
  report: (fraction: number) => void = () => {};

  constructor(private readonly files: NodeFileStore) {}

  readonly probe = async (): Promise<number | null> => this.duration;

  readonly runner = async (args: readonly string[], onProgress?: (fraction: number) => void, signal?: AbortSignal): Promise<FFmpegRun> => {
    this.runs += 1;
    this.lastArgs = args;
    signal?.throwIfAborted();
    this.report = (fraction) => onProgress?.(fraction);
    if (this.hold !== null) {
      const aborted = new Promise<never>((_resolve, reject) => signal?.addEventListener('abort', () => reject(signal.reason), { once: true }));
      await Promise.race([this.hold.promise, aborted]);
    }
    if (this.exitCode === 0) await this.files.writeBytes(args[args.length - 1]!, new Uint8Array([0, 0, 0, 24]));
    return { code: this.exitCode, logs: 'scripted run' };
  };
}

/** The preview's loudness at the platform boundary: a rising ramp, each measurement counted. */
export class ScriptedLoudness {
  readonly measured: string[] = [];

  readonly measure = async (path: string, bars: number): Promise<Float32Array> => {
    this.measured.push(path);
    return Float32Array.from({ length: bars }, (_, bar) => (bar + 1) / bars);
  };
}

/** A video player whose initialisation the test answers per path: the picture size, or a failure. */
export class FakeVideoPlayer implements VideoPlayer {
  readonly view: HTMLVideoElement = document.createElement('video');
  readonly calls: string[] = [];
  readonly initialization = new Deferred<{ width: number; height: number }>();
  disposed = false;
  #value: VideoPlayerValue = uninitializedVideo;
  #listeners = new Set<() => void>();

  constructor(readonly path: string) {}

  get value(): VideoPlayerValue {
    return this.#value;
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    const { width, height } = await this.initialization.promise;
    this.#set({ initialized: true, width, height, duration: 15_000_000 });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`setLooping(${looping})`);
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume(${volume})`);
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.#set({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.#set({ isPlaying: false });
  }

  async seekTo(position: number): Promise<void> {
    this.calls.push(`seekTo(${position})`);
    this.#set({ position });
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }

  #set(changes: Partial<VideoPlayerValue>): void {
    this.#value = Object.freeze({ ...this.#value, ...changes });
    for (const listener of [...this.#listeners]) listener();
  }
}

export class FakeVideos {
  readonly players: FakeVideoPlayer[] = [];
  /** Players made from now on initialise at once with this size (or fail with it). */
  autoAnswer: { width: number; height: number } | Error | null = { width: 720, height: 1280 };

  readonly factory = (path: string): VideoPlayer => {
    const player = new FakeVideoPlayer(path);
    const answer = this.autoAnswer;
    if (answer instanceof Error) player.initialization.reject(answer);
    else if (answer !== null) player.initialization.resolve(answer);
    this.players.push(player);
    return player;
  };

  get last(): FakeVideoPlayer {
    return this.players[this.players.length - 1]!;
  }
}

export interface Harness {
  readonly container: StateContainer;
  readonly controller: MatchFlowController;
  readonly folder: string;
  readonly files: NodeFileStore;
  readonly http: ScriptedHttp;
  readonly gallery: ScriptedGallery;
  readonly ffmpeg: ScriptedFFmpeg;
  readonly videos: FakeVideos;
  readonly preferences: MemoryPreferences;
  readonly shared: SharedFile[][];
  /** What the share sheet reports next: the user shared, or closed it without sharing. */
  shareOutcome: ShareSheetOutcome;
  readonly connectivity: ScriptedConnectivity;
  readonly loudness: ScriptedLoudness;
  /** The navigation of the app frame, captured from the home screen. */
  navigation(): Navigation;
  /** Renders the frame with a bare home screen; `open` is pushed above it. */
  mount(open?: ReactElement): RenderResult;
  dispose(): void;
}

export const homeText = 'Home screen';

/** Registers the scripted platform and makes a fresh container. */
export function startHarness(): Harness {
  clearPlatformComponents();
  const folder = mkdtempSync(join(tmpdir(), 'quaverly-screens-'));
  const files = new NodeFileStore(join(folder, 'tmp'));
  const http = new ScriptedHttp();
  const gallery = new ScriptedGallery();
  const ffmpeg = new ScriptedFFmpeg(files);
  const videos = new FakeVideos();
  const preferences = new MemoryPreferences();
  const shared: SharedFile[][] = [];
  const connectivity = new ScriptedConnectivity();
  const loudness = new ScriptedLoudness();
  registerPlatformComponent('httpClient', http.client);
  registerPlatformComponent('fileStore', files);
  registerPlatformComponent('preferences', () => preferences.provider());
  registerPlatformComponent('microphonePermission', { request: async () => 'granted', isBlocked: async () => false });
  registerPlatformComponent('recognitionPlugin', () => new ScriptedRecognitionPlugin());
  registerPlatformComponent('galleryPicker', () => gallery);
  registerPlatformComponent('methodChannel', (name) => ({
    name,
    invokeMethod: async () => {
      throw new MissingPluginException(`No implementation found on channel ${name}`);
    },
  }));
  registerPlatformComponent('shareSheet', {
    shareFiles: async (list) => {
      shared.push([...list]);
      return harness.shareOutcome;
    },
  });
  registerPlatformComponent('ffmpegRunner', ffmpeg.runner);
  registerPlatformComponent('ffmpegProbe', ffmpeg.probe);
  registerPlatformComponent('captionPainter', async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  registerPlatformComponent('audioLoudness', loudness.measure);
  registerPlatformComponent('videoPlayer', videos.factory);
  registerPlatformComponent('appInstallation', new ScriptedAppInstallation());
  registerPlatformComponent('appUpdates', new ScriptedAppUpdates());
  registerPlatformComponent('connectivity', connectivity);

  const container = new StateContainer();
  let navigation: Navigation | null = null;
  function Home(): ReactElement {
    const current = useNavigation();
    useEffect(() => {
      navigation = current;
    });
    return <p>{homeText}</p>;
  }

  const harness: Harness = {
    container,
    controller: container.read(matchFlowControllerProvider),
    folder,
    files,
    http,
    gallery,
    ffmpeg,
    videos,
    preferences,
    shared,
    shareOutcome: 'shared',
    connectivity,
    loudness,
    navigation: () => navigation!,
    mount(open) {
      history.replaceState(null, '');
      const result = render(
        <ContainerScope container={container}>
          <AppFrame theme={AppTheme.light} home={<Home />} />
        </ContainerScope>,
      );
      if (open !== undefined) act(() => navigation!.push(open));
      return result;
    },
    dispose() {
      container.dispose();
      clearPlatformComponents();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  return harness;
}
