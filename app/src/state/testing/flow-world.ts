import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import { overrideEntry, StateContainer, type AsyncValue } from '../../kit/state-container';
import type { HistoryEntry } from '../../models/history-entry';
import { SongMatch } from '../../models/song-match';
import type { BackgroundKind } from '../../models/status-composition';
import { FetchHttpClient } from '../../platform/browser/fetch-http-client';
import type { FFmpegProbe } from '../../platform/ffmpeg';
import type { FileStore } from '../../platform/file-store';
import { nativeFFmpegProbe, nativeFFmpegRunner } from '../../platform/node/native-ffmpeg';
import { NodeFileStore } from '../../platform/node/node-file-store';
import { clearPlatformComponents, registerPlatformComponent } from '../../platform/platform-registry';
import { ScriptedConnectivity } from '../../platform/testing/scripted-connectivity';
import { blockyCaptionPainter } from '../../platform/node/blocky-caption-painter';
import type * as ControllerExports from '../match-flow-controller';
import type { MatchFlowState } from '../match-flow-state';
import { matchFlowLimitsProvider, type MatchFlowLimits } from '../preview-preparation';
import type * as ProvidersExports from '../providers';
import {
  AnsweringRecognitionPlugin,
  CatalogueServer,
  HeldFFmpegRunner,
  MemoryPreferences,
  ScriptedGalleryPicker,
  ScriptedMethodChannel,
  ScriptedMicrophonePermission,
  ScriptedShareSheet,
  tempFolder,
} from './flow-test-platform';

type ControllerModule = typeof ControllerExports;
type ProvidersModule = typeof ProvidersExports;

/** Everything one test runs on: a container over the registry and the scripted platform. */
export interface World {
  container: StateContainer;
  controller: InstanceType<ControllerModule['MatchFlowController']>;
  /** Every published state, in order. */
  states: MatchFlowState[];
  plugin: AnsweringRecognitionPlugin;
  permission: ScriptedMicrophonePermission;
  picker: ScriptedGalleryPicker;
  channel: ScriptedMethodChannel;
  sheet: ScriptedShareSheet;
  preferences: MemoryPreferences;
  held: HeldFFmpegRunner;
  connectivity: ScriptedConnectivity;
  reported: unknown[];
  /** The file store's temporary directory of this world. */
  temp: string;
}

export interface WorldOptions {
  nativeRunner?: boolean;
  probe?: FFmpegProbe;
  files?: (store: FileStore) => FileStore;
  limits?: MatchFlowLimits;
}

/** What the flow tests of one file share: the catalogue server, the loaded modules, fresh worlds. */
export interface FlowSuite {
  readonly server: CatalogueServer;
  readonly flow: ControllerModule;
  readonly providers: ProvidersModule;
  /** A fresh registry over a fresh scripted platform; disposed after the test. */
  world(options?: WorldOptions): Promise<World>;
  /** A song as it comes out of the catalogue lookup of the test server. */
  catalogueSong(id?: string): SongMatch;
  historyOf(w: World): HistoryEntry[] | null;
}

export const heardSong = { match: { title: 'Golden Hour', artist: 'Nova Lane', appleMusicId: '1440' } };

/**
 * Registers the file's hooks: a catalogue and media server on 127.0.0.1 for the whole file,
 * and the tear-down of each test's world. The registry reads its build-time settings when
 * first loaded, so it is loaded once the server's address is known.
 */
export function setUpFlowSuite(): FlowSuite {
  let server: CatalogueServer | null = null;
  let flow: ControllerModule | null = null;
  let providers: ProvidersModule | null = null;
  let folder: { path: string; remove: () => Promise<void> } | null = null;
  let worlds = 0;
  let current: World | null = null;

  beforeAll(async () => {
    folder = await tempFolder('quaverly-flow-');
    server = await CatalogueServer.start(folder.path, 12);
    vi.stubEnv('VITE_QUAVERLY_LOOKUP_ENDPOINT', `${server.origin}/lookup`);
    vi.stubEnv('VITE_QUAVERLY_DEVELOPER_TOKEN', 'header.payload.signature');
    flow = await import('../match-flow-controller');
    providers = await import('../providers');
  });

  afterAll(async () => {
    vi.unstubAllEnvs();
    await server?.close();
    await folder?.remove();
  });

  afterEach(() => {
    vi.useRealTimers();
    current?.container.dispose();
    current = null;
    clearPlatformComponents();
  });

  const loaded = <T>(value: T | null): T => {
    if (value === null) throw new Error('The flow suite is used before its beforeAll hook ran');
    return value;
  };

  const suite: FlowSuite = {
    get server() {
      return loaded(server);
    },
    get flow() {
      return loaded(flow);
    },
    get providers() {
      return loaded(providers);
    },
    async world(options = {}) {
      worlds += 1;
      const temp = join(loaded(folder).path, `world-${worlds}`);
      await mkdir(temp);
      const plugin = new AnsweringRecognitionPlugin();
      const permission = new ScriptedMicrophonePermission();
      const picker = new ScriptedGalleryPicker();
      const channels: ScriptedMethodChannel[] = [];
      const sheet = new ScriptedShareSheet();
      const preferences = new MemoryPreferences();
      const held = new HeldFFmpegRunner();
      const connectivity = new ScriptedConnectivity();
      clearPlatformComponents();
      registerPlatformComponent('connectivity', connectivity);
      registerPlatformComponent('httpClient', () => new FetchHttpClient());
      const store = new NodeFileStore(temp);
      registerPlatformComponent('fileStore', options.files?.(store) ?? store);
      registerPlatformComponent('preferences', preferences.provider);
      registerPlatformComponent('microphonePermission', permission);
      registerPlatformComponent('recognitionPlugin', () => plugin);
      registerPlatformComponent('galleryPicker', () => picker);
      registerPlatformComponent('methodChannel', (name) => {
        const channel = new ScriptedMethodChannel(name);
        channels.push(channel);
        return channel;
      });
      registerPlatformComponent('shareSheet', sheet);
      registerPlatformComponent('ffmpegRunner', options.nativeRunner ? nativeFFmpegRunner() : held.runner);
      registerPlatformComponent('ffmpegProbe', options.probe ?? nativeFFmpegProbe());
      registerPlatformComponent('captionPainter', blockyCaptionPainter);
      const reported: unknown[] = [];
      const limits = options.limits;
      const container = new StateContainer({
        reportError: (error) => reported.push(error),
        overrides: limits === undefined ? [] : [overrideEntry(matchFlowLimitsProvider, () => limits)],
      });
      const { matchFlowControllerProvider } = loaded(flow);
      const controller = container.read(matchFlowControllerProvider);
      const states: MatchFlowState[] = [];
      container.listen(matchFlowControllerProvider, (_previous, next) => states.push(next));
      expect(channels).toHaveLength(1);
      const channel = channels[0]!;
      current = { container, controller, states, plugin, permission, picker, channel, sheet, preferences, held, connectivity, reported, temp };
      return current;
    },
    catalogueSong(id = '1440') {
      const origin = loaded(server).origin;
      return new SongMatch(
        'Golden Hour',
        'Nova Lane',
        id,
        'https://recogniser.invalid/60x60bb.jpg',
        `${origin}/media/${id}/preview.m4a`,
        `${origin}/media/${id}/1200x1200bb.jpg`,
      );
    },
    historyOf(w) {
      const state: AsyncValue<HistoryEntry[]> = w.container.read(loaded(providers).historyProvider).state;
      return state.status === 'data' ? state.value : null;
    },
  };
  return suite;
}

/** A file that the gallery picker hands over (the app's own copy). */
export async function pickedFile(w: World, name: string): Promise<string> {
  const path = join(w.temp, name);
  await writeFile(path, 'picked');
  return path;
}

export async function pick(w: World, kind: BackgroundKind, path: string | null): Promise<void> {
  const picking = w.controller.pickBackground(kind);
  w.picker.open.resolve(path);
  await picking;
}

/**
 * Lets promise callbacks and real I/O run until the check holds; with fake timers the clock
 * moves along with it. Real HTTP and FFmpeg sit behind some waits: a busy machine takes seconds.
 */
export async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error('not yet');
    },
    { timeout: 30_000 },
  );
}

/** Waits for the operation to end; with fake timers its pauses pass meanwhile. */
export async function settle(operation: Promise<void>): Promise<void> {
  let ended = false;
  const ending = operation.finally(() => (ended = true));
  await until(() => ended);
  await ending;
}

export function section(state: MatchFlowState): [number, number] {
  return [state.composition.audioStart / 1000, state.composition.audioEnd / 1000];
}
