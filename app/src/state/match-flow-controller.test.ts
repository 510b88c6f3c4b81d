import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { StateContainer, type AsyncValue } from '../kit/state-container';
import { fromMilliseconds, fromSeconds, type Duration } from '../models/duration';
import type { HistoryEntry } from '../models/history-entry';
import { SongMatch } from '../models/song-match';
import { BackgroundKind } from '../models/status-composition';
import { FetchHttpClient } from '../platform/browser/fetch-http-client';
import type { FFmpegProbe } from '../platform/ffmpeg';
import type { FileStore } from '../platform/file-store';
import { nativeFFmpegProbe, nativeFFmpegRunner } from '../platform/node/native-ffmpeg';
import { NodeFileStore } from '../platform/node/node-file-store';
import { inspectVideo, makePicture } from '../platform/node/test-media';
import { PlatformException } from '../platform/platform-exception';
import { clearPlatformComponents, registerPlatformComponent } from '../platform/platform-registry';
import { ScriptedConnectivity } from '../platform/testing/scripted-connectivity';
import { mediaItem } from '../platform/testing/scripted-recognition-plugin';
import type * as ControllerExports from './match-flow-controller';
import { FlowStage, idleState, listeningState, noMatchErrorState, permissionErrorState } from './match-flow-state';
import type { MatchFlowState } from './match-flow-state';
import type * as ProvidersExports from './providers';
import {
  AnsweringRecognitionPlugin,
  CatalogueServer,
  Deferred,
  HeldFFmpegRunner,
  MemoryPreferences,
  ScriptedGalleryPicker,
  ScriptedMethodChannel,
  ScriptedMicrophonePermission,
  ScriptedShareSheet,
  tempFolder,
  type Heard,
} from './testing/flow-test-platform';

// The registry reads its build-time settings when first loaded, so it is loaded once the
// catalogue server's address is known.
type ControllerModule = typeof ControllerExports;
type ProvidersModule = typeof ProvidersExports;
let flow: ControllerModule;
let providers: ProvidersModule;
let server: CatalogueServer;
let folder: { path: string; remove: () => Promise<void> };
let worlds = 0;

beforeAll(async () => {
  folder = await tempFolder('quaverly-flow-');
  server = await CatalogueServer.start(folder.path, 12);
  vi.stubEnv('VITE_QUAVERLY_LOOKUP_ENDPOINT', `${server.origin}/lookup`);
  vi.stubEnv('VITE_QUAVERLY_DEVELOPER_TOKEN', 'header.payload.signature');
  flow = await import('./match-flow-controller');
  providers = await import('./providers');
});

afterAll(async () => {
  vi.unstubAllEnvs();
  await server?.close();
  await folder?.remove();
});

const heardSong = { match: { title: 'Golden Hour', artist: 'Nova Lane', appleMusicId: '1440' } };

/** Everything one test runs on: a container over the registry and the scripted platform. */
interface World {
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

let current: World | null = null;

async function world(options: { nativeRunner?: boolean; probe?: FFmpegProbe; files?: (store: FileStore) => FileStore } = {}): Promise<World> {
  worlds += 1;
  const temp = join(folder.path, `world-${worlds}`);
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
  const reported: unknown[] = [];
  const container = new StateContainer({ reportError: (error) => reported.push(error) });
  const controller = container.read(flow.matchFlowControllerProvider);
  const states: MatchFlowState[] = [];
  container.listen(flow.matchFlowControllerProvider, (_previous, next) => states.push(next));
  expect(channels).toHaveLength(1);
  const channel = channels[0]!;
  current = { container, controller, states, plugin, permission, picker, channel, sheet, preferences, held, connectivity, reported, temp };
  return current;
}

afterEach(() => {
  vi.useRealTimers();
  current?.container.dispose();
  current = null;
  clearPlatformComponents();
});

/** A song as it comes out of the catalogue lookup of the test server. */
function catalogueSong(id = '1440'): SongMatch {
  return new SongMatch(
    'Golden Hour',
    'Nova Lane',
    id,
    'https://recogniser.invalid/60x60bb.jpg',
    `${server.origin}/media/${id}/preview.m4a`,
    `${server.origin}/media/${id}/1200x1200bb.jpg`,
  );
}

/** A file that the gallery picker hands over (the app's own copy). */
async function pickedFile(w: World, name: string): Promise<string> {
  const path = join(w.temp, name);
  await writeFile(path, 'picked');
  return path;
}

async function pick(w: World, kind: BackgroundKind, path: string | null): Promise<void> {
  const picking = w.controller.pickBackground(kind);
  w.picker.open.resolve(path);
  await picking;
}

/** Lets promise callbacks and real I/O run; with fake timers the clock moves along with it. */
// Real HTTP and FFmpeg sit behind some of these waits; a busy machine may take seconds.
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error('not yet');
    },
    { timeout: 30_000 },
  );
}

/** Waits for the operation to end; with fake timers its pauses pass meanwhile. */
async function settle(operation: Promise<void>): Promise<void> {
  let ended = false;
  const ending = operation.finally(() => (ended = true));
  await until(() => ended);
  await ending;
}

function historyOf(w: World): HistoryEntry[] | null {
  const state: AsyncValue<HistoryEntry[]> = w.container.read(providers.historyProvider).state;
  return state.status === 'data' ? state.value : null;
}

function section(state: MatchFlowState): [number, number] {
  return [state.composition.audioStart / 1000, state.composition.audioEnd / 1000];
}

describe('the whole road', () => {
  it('identifies after two misses, records the song, composes, renders for real and shares through the share sheet', async () => {
    const w = await world({ nativeRunner: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    w.plugin.heard.push('noMatch', 'noMatch', heardSong);

    await settle(w.controller.identify());
    vi.useRealTimers();

    const matched = w.controller.state;
    expect(matched.stage).toBe(FlowStage.matched);
    expect({ ...matched.match }).toEqual({ ...catalogueSong() });
    expect(historyOf(w)!.map((entry) => [entry.title, entry.appleMusicId, entry.previewUrl])).toEqual([
      ['Golden Hour', '1440', `${server.origin}/media/1440/preview.m4a`],
    ]);

    await w.controller.prepareComposer();
    expect(w.controller.state.previewSeconds).toBeCloseTo(12, 1);
    w.controller.setAudioRange(fromSeconds(2), fromMilliseconds(6_600));
    expect(section(w.controller.state)).toEqual([2000, 7000]);

    const photo = join(w.temp, 'gallery-photo.jpg');
    await makePicture(photo, 640, 480);
    await pick(w, BackgroundKind.image, photo);
    expect(w.picker.picks.map((p) => p.kind)).toEqual(['image']);

    await w.controller.createStatusVideo();
    const ready = w.controller.state;
    expect(ready.stage).toBe(FlowStage.ready);
    expect(ready.renderedFile).toBe(join(w.temp, 'status_video.mp4'));
    const facts = await inspectVideo(ready.renderedFile!);
    expect(facts).toMatchObject({ width: 720, height: 1280, videoCodec: 'h264', audioCodecs: ['aac'] });
    expect(facts.duration).toBeCloseTo(5, 0);

    await w.controller.shareRendered();
    expect(w.channel.name).toBe('quaverly/share');
    expect(w.channel.calls).toEqual([{ method: 'shareToWhatsApp', args: { path: ready.renderedFile, package: 'com.whatsapp' } }]);
    expect(w.sheet.shared).toEqual([{ files: [{ path: ready.renderedFile, mimeType: 'video/mp4' }], text: 'Now playing 🎵' }]);
    expect(w.controller.state.stage).toBe(FlowStage.shared);
    expect(w.controller.state.renderedFile).toBe(ready.renderedFile);

    const progress = w.states.flatMap((s) => (s.renderProgress === null ? [] : [s.renderProgress]));
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(w.states.filter((s) => s.stage === FlowStage.rendering).at(-1)!.renderStage).toBe('Rendering 100 %');
    expect(w.states.filter((s) => s.renderProgress === null).map((s) => [s.stage.name, s.renderStage ?? s.message])).toEqual([
      ['listening', null],
      ['listening', 'Still listening… (2)'],
      ['listening', 'Still listening… (3)'],
      ['matched', null],
      ['matched', null],
      ['matched', null],
      ['matched', null],
      ['rendering', 'Starting…'],
      ['rendering', 'Rendering'],
      ['ready', null],
      ['shared', null],
    ]);
  });
});

describe('identify', () => {
  it('three misses in a row: the listening state, two attempt lines and the no-match error, with two 400 ms pauses', async () => {
    const w = await world();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    w.plugin.heard.push('noMatch', 'noMatch', 'noMatch', heardSong);
    const listens = () => w.plugin.count('startDetectionWithMicrophone');

    const identified = w.controller.identify();
    await vi.advanceTimersByTimeAsync(0);
    expect(listens()).toBe(1);
    await vi.advanceTimersByTimeAsync(399);
    expect(listens()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(listens()).toBe(2);
    await vi.advanceTimersByTimeAsync(400);
    await identified;

    expect(listens()).toBe(3);
    expect(w.states).toHaveLength(4);
    expect(w.states[0]).toBe(listeningState);
    expect(w.states.slice(1, 3).map((s) => [s.stage, s.renderStage, s.message, s.match, s.composition])).toEqual([
      [FlowStage.listening, 'Still listening… (2)', null, null, listeningState.composition],
      [FlowStage.listening, 'Still listening… (3)', null, null, listeningState.composition],
    ]);
    expect(w.states[3]).toBe(noMatchErrorState);
    expect(noMatchErrorState.message).toBe("Couldn't identify that track after a few tries. Move closer to the speaker and try again.");
  });

  it.each<[string, Heard[], string | null]>([
    ['two misses and a match end in matched', ['noMatch', 'noMatch', heardSong], null],
    ['a miss and a recogniser error end in error with the friendly message', ['noMatch', { error: 'SHKit: network unreachable' }], 'Network problem reaching Apple. Check your connection.'],
  ])('%s; the next identification counts misses from zero again', async (_name, heard, message) => {
    const w = await world();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    w.plugin.heard.push(...heard);
    await settle(w.controller.identify());
    expect([w.controller.state.stage, w.controller.state.message]).toEqual([message === null ? FlowStage.matched : FlowStage.error, message]);

    w.plugin.heard.push('noMatch', 'noMatch', heardSong);
    await settle(w.controller.identify());
    expect(w.controller.state.stage).toBe(FlowStage.matched);
    expect(w.plugin.count('configureSession')).toBe(1);
  });

  it.each<[string, (w: World) => void, string]>([
    ['the catalogue has no preview', () => server.answers.set('without-preview', { body: { results: [{ artworkUrl100: 'x' }] } }), 'Track has no preview audio available.'],
    ['the session cannot be configured', (w) => w.plugin.failNext('configureSession', new Error('session refused')), 'Something went wrong: Error: session refused'],
    ['detection cannot start', (w) => w.plugin.failNext('startDetectionWithMicrophone', new TypeError('no microphone')), 'Something went wrong: TypeError: no microphone'],
  ])('ends in error when %s', async (_name, arrange, message) => {
    const w = await world();
    arrange(w);
    w.plugin.heard.push({ match: { ...heardSong.match, appleMusicId: 'without-preview' } });
    await w.controller.identify();
    expect(w.states.map((s) => s.stage)).toEqual([FlowStage.listening, FlowStage.error]);
    expect(w.controller.state).toMatchObject({ message, match: null, renderStage: null, previewSeconds: null });
    expect(w.controller.state.composition).toBe(listeningState.composition);
  });

  it('reset does not stop a running identification: a new one is refused by the recogniser, the old one still publishes its match', async () => {
    const w = await world();
    const start = w.plugin.holdNext('startDetectionWithMicrophone');
    const first = w.controller.identify();
    const held = await start;
    w.controller.reset();
    await w.controller.identify();
    expect(w.controller.state).toMatchObject({
      stage: FlowStage.error,
      message: 'Something went wrong: Bad state: A listening session is already in progress.',
    });

    held.release();
    await until(() => w.plugin.emitMatch([mediaItem({ ...heardSong.match })]));
    await first;
    expect(w.controller.state).toMatchObject({ stage: FlowStage.matched, match: { appleMusicId: '1440' } });
  });

  it('configures again after a failed configuration', async () => {
    const w = await world();
    w.plugin.failNext('configureSession', new Error('session refused'));
    await w.controller.identify();
    w.plugin.heard.push(heardSong);
    await w.controller.identify();
    expect(w.plugin.count('configureSession')).toBe(2);
    expect(w.controller.state.stage).toBe(FlowStage.matched);
  });

  it('a failing history write after the match replaces matched by the error state', async () => {
    const w = await world();
    w.preferences.writeFailure = new Error('disk full');
    w.plugin.heard.push(heardSong);
    await w.controller.identify();
    expect(w.states.map((s) => [s.stage, s.message])).toEqual([
      [FlowStage.listening, null],
      [FlowStage.matched, null],
      [FlowStage.error, 'Something went wrong: Error: disk full'],
    ]);
  });

  it('hands every match to the history, created then or already there', async () => {
    const w = await world();
    w.plugin.heard.push(heardSong);
    await w.controller.identify();
    expect(historyOf(w)?.map((entry) => entry.appleMusicId)).toEqual(['1440']);
    w.plugin.heard.push({ match: { ...heardSong.match, appleMusicId: '2001' } });
    await w.controller.identify();
    expect(historyOf(w)?.map((entry) => entry.appleMusicId)).toEqual(['2001', '1440']);
  });

  it('a refused permission publishes the permission error; refusing again publishes the same record and tells nobody', async () => {
    const w = await world();
    w.permission.answers.push('denied', 'permanentlyDenied');
    await w.controller.identify();
    await w.controller.identify();
    expect(w.states).toEqual([permissionErrorState]);
    expect(w.controller.state).toBe(permissionErrorState);
    expect(permissionErrorState.message).toBe('Microphone permission is required to identify music.');
    expect(w.plugin.calls).toEqual([]);
  });

  it.each(['restricted', 'limited', 'provisional'] as const)('the answer %s counts as refused', async (answer) => {
    const w = await world();
    w.permission.answers.push(answer);
    await w.controller.identify();
    expect(w.controller.state).toBe(permissionErrorState);
  });

  it('a failure of the permission request itself leaves identify with the state unchanged', async () => {
    const w = await world();
    w.permission.answers.push(new Error('permission service gone'));
    await expect(w.controller.identify()).rejects.toThrow('permission service gone');
    expect(w.states).toEqual([]);
  });

  it.each<[string, (w: World) => Promise<void>]>([
    ['listening', async (w) => {
      void w.plugin.holdNext('startDetectionWithMicrophone');
      void w.controller.identify();
      await until(() => w.controller.state.stage === FlowStage.listening);
    }],
    ['rendering', async (w) => {
      w.controller.loadMatch(catalogueSong());
      void w.controller.createStatusVideo();
      await until(() => w.held.runs.length === 1);
    }],
  ])('does nothing while %s and asks for no permission', async (_stage, arrange) => {
    const w = await world();
    await arrange(w);
    const requests = w.permission.requests;
    const published = w.states.length;
    await w.controller.identify();
    expect(w.permission.requests).toBe(requests);
    expect(w.states).toHaveLength(published);
  });

  it('deletes the photo picked for the previous song before the microphone opens', async () => {
    // The deletion takes its time: the listen must wait for it.
    const deletion = new Deferred<void>();
    const w = await world({
      files: (store) =>
        Object.assign(Object.create(store) as FileStore, {
          delete: async (path: string) => {
            await deletion.promise;
            await store.delete(path);
          },
        }),
    });
    w.controller.loadMatch(catalogueSong());
    const photo = await pickedFile(w, 'old-photo.jpg');
    await pick(w, BackgroundKind.image, photo);
    const photoAtListen: boolean[] = [];
    const startDetection = w.plugin.startDetectionWithMicrophone.bind(w.plugin);
    w.plugin.startDetectionWithMicrophone = () => {
      photoAtListen.push(existsSync(photo));
      return startDetection();
    };
    w.plugin.heard.push(heardSong);
    const identifying = w.controller.identify();
    await until(() => w.controller.state === listeningState);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(photoAtListen).toEqual([]);
    deletion.resolve();
    await identifying;
    expect(photoAtListen).toEqual([false]);
    expect(w.controller.state.stage).toBe(FlowStage.matched);
  });

  it.each([
    ['a missing file', 'never-written.jpg'],
    ['a path the file store cannot even look at', 'x'.repeat(300)],
  ])('identify goes on when the picked file is %s', async (_name, name) => {
    const w = await world();
    w.controller.loadMatch(catalogueSong());
    await pick(w, BackgroundKind.image, join(w.temp, name));
    w.plugin.heard.push(heardSong);
    await w.controller.identify();
    expect(w.controller.state.stage).toBe(FlowStage.matched);
    // Lets the ignored deletion finish inside this test, where an unhandled failure would show.
    const sentinel = await pickedFile(w, 'sentinel');
    w.controller._deleteTemp(sentinel);
    await until(() => !existsSync(sentinel));
  });

  it('loadMatch leaves a picked photo on disk; reset deletes it', async () => {
    const w = await world();
    w.controller.loadMatch(catalogueSong('1'));
    const photo = await pickedFile(w, 'photo.jpg');
    await pick(w, BackgroundKind.image, photo);

    w.controller.loadMatch(catalogueSong('2'));
    expect(w.controller.state).toMatchObject({ stage: FlowStage.matched, renderedFile: null, previewSeconds: null });
    expect(w.controller.state.match?.appleMusicId).toBe('2');
    w.controller.reset();
    expect(w.controller.state).toBe(idleState);
    // A deletion started now finishes after any that loadMatch or reset might wrongly have started.
    const sentinel = await pickedFile(w, 'sentinel');
    w.controller._deleteTemp(sentinel);
    await until(() => !existsSync(sentinel));
    expect(existsSync(photo)).toBe(true);

    await pick(w, BackgroundKind.image, photo);
    w.controller.reset();
    await until(() => !existsSync(photo));
  });
});

describe('_friendlyError', () => {
  const token = 'ShazamKit rejected the developer token. The Apple Music / MusicKit key needs to be valid and active (see README).';
  const network = 'Network problem reaching Apple. Check your connection.';
  const microphone = 'Microphone permission was denied.';
  it.each([
    ['Unauthorized request', token],
    ['HTTP 401', token],
    ['code 14015', token],
    ['Network down', network],
    ['Request timeout', network],
    ['unknown HOST', network],
    ['Permission missing', microphone],
    ['needs record_audio', microphone],
    ['401 and a network problem', token],
    ['Something Odd Happened', 'Something Odd Happened'],
    ['No microphone was found on this device.', 'No microphone was found on this device.'],
  ])('%s', async (text, message) => {
    const w = await world();
    expect(w.controller._friendlyError(text)).toBe(message);
  });
});

describe('prepareComposer', () => {
  it.each<[string, FFmpegProbe, number, number]>([
    ['29.977 s', async () => 29.977, 29.977, 29977],
    ['7 s', async () => 7, 10, 10000],
    ['200 s', async () => 200, 120, 30000],
    ['no duration', async () => null, 30, 30000],
    ['a failing probe', async () => Promise.reject(new Error('probe crashed')), 30, 30000],
  ])('a preview measured at %s', async (name, probe, seconds, endMs) => {
    const w = await world({ probe });
    w.controller.loadMatch(catalogueSong());
    w.controller.setAudioRange(fromSeconds(3), fromSeconds(9));
    await w.controller.prepareComposer();
    expect(w.controller.state.previewSeconds).toBe(seconds);
    expect(section(w.controller.state)).toEqual([0, endMs]);
    expect(w.controller.state.message).toBeNull();
    // A preparation that failed leaves no audio to play.
    expect(w.controller.previewAudioPath).toBe(name === 'a failing probe' ? null : join(w.temp, 'preview.m4a'));
  });

  it('falls back to 30 s when the download fails, and prepares only once per match', async () => {
    const w = await world({ probe: async () => 60 });
    w.controller.loadMatch(new SongMatch('t', 'a', '9', null, `${server.origin}/missing.m4a`, null));
    await w.controller.prepareComposer();
    expect([w.controller.state.previewSeconds, w.controller.previewAudioPath]).toEqual([30, null]);
    await w.controller.prepareComposer();
    expect(server.requests.filter((request) => request === '/missing.m4a')).toHaveLength(1);
  });

  it('offline, fetches nothing and leaves the preview unset; prepares once online again', async () => {
    const w = await world({ probe: async () => 60 });
    w.controller.loadMatch(catalogueSong());
    w.connectivity.set(false);
    const published = w.states.length;
    const requests = server.requests.length;
    await w.controller.prepareComposer();
    expect([w.controller.state.previewSeconds, w.states.length, server.requests.length]).toEqual([null, published, requests]);
    w.connectivity.set(true);
    await w.controller.prepareComposer();
    expect(w.controller.state.previewSeconds).toBe(60);
  });

  it('a download cut off by going offline gets no fallback; failing again online, it does', async () => {
    const w = await world({ probe: async () => 60 });
    w.controller.loadMatch(new SongMatch('t', 'a', '9', null, 'http://127.0.0.1:1/preview.m4a', null));
    const preparing = w.controller.prepareComposer();
    w.connectivity.set(false);
    await preparing;
    expect(w.controller.state.previewSeconds).toBeNull();
    w.connectivity.set(true);
    await w.controller.prepareComposer();
    expect(w.controller.state.previewSeconds).toBe(30);
  });

  it('does not prepare the same match twice at once', async () => {
    const w = await world({ probe: async () => 60 });
    w.controller.loadMatch(catalogueSong());
    const before = server.requests.length;
    await Promise.all([w.controller.prepareComposer(), w.controller.prepareComposer()]);
    expect(server.requests.slice(before).filter((request) => request.endsWith('preview.m4a'))).toHaveLength(1);
    expect(w.controller.state.previewSeconds).toBe(60);
  });

  it('does nothing without a match, and publishes nothing once disposed', async () => {
    const w = await world({ probe: async () => 60 });
    await w.controller.prepareComposer();
    expect(w.states).toEqual([]);
    w.controller.loadMatch(catalogueSong());
    const preparing = w.controller.prepareComposer();
    w.container.dispose();
    await preparing;
    expect(w.controller.mounted).toBe(false);
    expect(w.controller.state.previewSeconds).toBeNull();
  });
});

describe('setAudioRange', () => {
  const ms = fromMilliseconds;
  it.each<[string, number | null, [number, number] | null, [Duration, Duration], [number, number]]>([
    ['start dragged to 28.4 s: too short, the start gives way', 60, null, [ms(28_400), ms(30_000)], [25_000, 30_000]],
    ['end dragged to 45 s: too long, the end gives way', 60, null, [0, ms(45_000)], [0, 30_000]],
    ['start dragged to 10 s from 20–50 s: the start is held', 60, [20_000, 50_000], [ms(10_000), ms(50_000)], [20_000, 50_000]],
    ['end dragged to 30 s of a 29.977 s preview: clamped', 29.977, null, [0, ms(30_000)], [0, 29_977]],
    ['12.5 s to 20.4 s: half away from zero', null, null, [ms(12_500), ms(20_400)], [13_000, 20_000]],
    ['12.4999 s: microseconds truncated to milliseconds first', null, null, [12_499_999, ms(20_000)], [12_000, 20_000]],
    ['exactly 5 s is kept', 60, null, [ms(10_000), ms(15_000)], [10_000, 15_000]],
    ['shorter than 5 s is widened', 60, null, [0, ms(3_000)], [0, 5_000]],
    ['exactly 30 s is kept', 60, [10_000, 30_000], [ms(10_000), ms(40_000)], [10_000, 40_000]],
    ['both handles moved as far: the start gives way', 60, [10_000, 30_000], [0, ms(40_000)], [10_000, 40_000]],
    ['a widening that does not fit falls back to the whole preview', 10, [0, 5_000], [ms(3_000), ms(3_000)], [0, 10_000]],
    ['a negative start is clamped to 0', 60, [5_000, 20_000], [ms(-4_000), ms(20_000)], [0, 20_000]],
  ])('%s', async (_name, previewSeconds, from, [start, end], expected) => {
    const w = await world({ probe: async () => previewSeconds });
    w.controller.loadMatch(catalogueSong());
    if (previewSeconds !== null) await w.controller.prepareComposer();
    if (from !== null) {
      w.controller.setAudioRange(ms(from[0]), ms(from[1]));
      expect(section(w.controller.state)).toEqual(from);
    }
    w.controller.setAudioRange(start, end);
    expect(section(w.controller.state)).toEqual(expected);
    expect(w.controller.state.stage).toBe(FlowStage.matched);
  });

  it('clears the message shown before', async () => {
    const w = await world();
    w.controller.loadMatch(catalogueSong());
    w.controller.setBackgroundKind(BackgroundKind.image);
    await w.controller.createStatusVideo();
    expect(w.controller.state.message).toBe('Choose a photo first.');
    w.controller.setAudioRange(0, fromSeconds(10));
    expect(w.controller.state.message).toBeNull();
  });
});

describe('background', () => {
  it('setBackgroundKind with the current kind publishes nothing; switching kinds keeps the picked file', async () => {
    const w = await world();
    w.controller.loadMatch(catalogueSong());
    const published = w.states.length;
    w.controller.setBackgroundKind(BackgroundKind.albumArt);
    expect(w.states).toHaveLength(published);

    const photo = await pickedFile(w, 'photo.jpg');
    await pick(w, BackgroundKind.image, photo);
    w.controller.setBackgroundKind(BackgroundKind.video);
    w.controller.setBackgroundKind(BackgroundKind.image);
    expect(w.controller.state.composition).toMatchObject({ kind: BackgroundKind.image, backgroundPath: photo });
    void w.controller.createStatusVideo();
    await until(() => w.held.runs.length === 1);
    expect(w.held.runs[0]!.args).toContain(photo);
  });

  it.each([
    [BackgroundKind.image, 'photo.jpg', BackgroundKind.video, 'Choose a video first.'],
    [BackgroundKind.video, 'clip.mp4', BackgroundKind.image, 'Choose a photo first.'],
  ])('a file picked as %s (%s) is no background of the kind %s: Create asks "%s"', async (pickedAs, name, other, message) => {
    const w = await world();
    w.controller.loadMatch(catalogueSong());
    await pick(w, pickedAs, await pickedFile(w, name));
    w.controller.setBackgroundKind(other);
    expect(w.controller.state.composition.hasBackground).toBe(false);
    await w.controller.createStatusVideo();
    expect(w.controller.state).toMatchObject({ stage: FlowStage.matched, message });
    expect(w.held.runs).toHaveLength(0);
  });

  it('two quick taps open the picker once; cancel keeps the old file; the same path is not deleted; a new one replaces it', async () => {
    const w = await world();
    w.controller.loadMatch(catalogueSong());
    const first = await pickedFile(w, 'first.jpg');
    const second = await pickedFile(w, 'second.mp4');

    const tap1 = w.controller.pickBackground(BackgroundKind.image);
    const tap2 = w.controller.pickBackground(BackgroundKind.image);
    await tap2;
    expect(w.picker.picks).toHaveLength(1);
    w.picker.open.resolve(first);
    await tap1;
    expect(w.controller.state.composition).toMatchObject({ kind: BackgroundKind.image, backgroundPath: first });

    const published = w.states.length;
    await pick(w, BackgroundKind.image, null);
    expect(w.states).toHaveLength(published);
    await pick(w, BackgroundKind.image, first);
    await pick(w, BackgroundKind.video, second);
    expect(w.picker.picks.map((p) => p.kind)).toEqual(['image', 'image', 'image', 'video']);
    expect(w.controller.state.composition).toMatchObject({ kind: BackgroundKind.video, backgroundPath: second });
    await until(() => !existsSync(first));
    expect(existsSync(second)).toBe(true);
  });

  it.each([
    ['already_active', 'Already choosing a file — hang on.'],
    ['photo_access_denied', "Couldn't open the gallery (photo_access_denied)."],
  ])('a picker failure %s becomes the message and the picker opens again next time', async (code, message) => {
    const w = await world();
    w.controller.loadMatch(catalogueSong());
    const picking = w.controller.pickBackground(BackgroundKind.image);
    w.picker.open.reject(new PlatformException(code));
    await picking;
    expect(w.controller.state).toMatchObject({ stage: FlowStage.matched, message });
    void w.controller.pickBackground(BackgroundKind.image);
    expect(w.picker.picks).toHaveLength(2);
  });

  it('a pick that arrives after dispose publishes nothing', async () => {
    const w = await world();
    w.controller.loadMatch(catalogueSong());
    const picking = w.controller.pickBackground(BackgroundKind.image);
    w.container.dispose();
    w.picker.open.resolve(await pickedFile(w, 'late.jpg'));
    await picking;
    expect(w.controller.state.composition.backgroundPath).toBeNull();
  });
});

describe('createStatusVideo', () => {
  it.each([
    [BackgroundKind.image, 'Choose a photo first.'],
    [BackgroundKind.video, 'Choose a video first.'],
  ])('with %s and no file: "%s", and the stage stays', async (kind, message) => {
    const w = await world();
    w.controller.loadMatch(catalogueSong());
    w.controller.setBackgroundKind(kind);
    await w.controller.createStatusVideo();
    expect(w.controller.state).toMatchObject({ stage: FlowStage.matched, message });
    expect(w.held.runs).toHaveLength(0);
  });

  it('reports its steps, ignores a second start while rendering, and ends in ready with the file', async () => {
    const w = await world({ probe: async () => 45 });
    w.controller.loadMatch(catalogueSong());
    await w.controller.prepareComposer();
    const rendering = w.controller.createStatusVideo();
    await until(() => w.held.runs.length === 1);
    await w.controller.createStatusVideo();
    expect(w.held.runs).toHaveLength(1);
    w.controller.setAudioRange(fromSeconds(5), fromSeconds(20));
    await w.held.runs[0]!.finish(0);
    await rendering;

    const renders = w.states.filter((s) => s.stage === FlowStage.rendering);
    expect(renders.map((s) => s.renderStage)).toEqual(['Starting…', 'Fetching artwork', 'Rendering', 'Rendering']);
    expect(w.controller.state).toMatchObject({
      stage: FlowStage.ready,
      renderedFile: join(w.temp, 'status_video.mp4'),
      previewSeconds: 45,
      renderStage: null,
      message: null,
    });
    // The section changed during the render; the ready state is built from the one that was rendered.
    expect(section(w.controller.state)).toEqual([0, 30_000]);
  });

  it.each<[string, (w: World) => Promise<void>, string]>([
    ['FFmpeg fails', async (w) => {
      await until(() => w.held.runs.length === 1);
      await w.held.runs[0]!.finish(1);
    }, 'Could not create the video. RenderException: FFmpeg exited with code 1.\nffmpeg log line\n'],
    ['the picked photo is gone', async () => {}, 'Could not create the video. RenderException: That background file is no longer available — pick it again.'],
  ])('when %s it returns to matched with the message, keeping the composition', async (name, finish, message) => {
    const w = await world();
    w.controller.loadMatch(catalogueSong());
    const photo = await pickedFile(w, 'photo.jpg');
    await pick(w, BackgroundKind.image, photo);
    if (name === 'the picked photo is gone') await rm(photo);
    const composition = w.controller.state.composition;
    const rendering = w.controller.createStatusVideo();
    await finish(w);
    await rendering;
    expect(w.controller.state).toMatchObject({ stage: FlowStage.matched, message, renderedFile: null, renderStage: null });
    expect(w.controller.state.composition).toBe(composition);
  });

  it.each([0, 1])('a render that ends (code %i) after dispose publishes nothing', async (code) => {
    const w = await world();
    w.controller.loadMatch(catalogueSong());
    const rendering = w.controller.createStatusVideo();
    await until(() => w.held.runs.length === 1);
    w.container.dispose();
    const published = w.states.length;
    const before = w.controller.state;
    await w.held.runs[0]!.finish(code);
    await rendering;
    expect(w.controller.state).toBe(before);
    expect(w.states).toHaveLength(published);
  });

  it('publishes how far the encoding is; a cancel ends the run and returns to matched with every choice kept', async () => {
    const w = await world({ probe: async () => 45 });
    w.controller.loadMatch(catalogueSong());
    await w.controller.prepareComposer();
    w.controller.setAudioRange(fromSeconds(10), fromSeconds(25));
    const photo = await pickedFile(w, 'photo.jpg');
    await pick(w, BackgroundKind.image, photo);
    const composition = w.controller.state.composition;
    const rendering = w.controller.createStatusVideo();
    await until(() => w.held.runs.length === 1);
    expect(w.controller.state.renderProgress).toBeNull();
    w.held.runs[0]!.progress(0);
    w.held.runs[0]!.progress(0.42);
    expect(w.controller.state).toMatchObject({ stage: FlowStage.rendering, renderStage: 'Rendering 42 %', renderProgress: 0.42 });

    w.controller.cancelRender();
    expect(w.controller.state).toMatchObject({ stage: FlowStage.rendering, renderStage: 'Cancelling…' });
    w.controller.cancelRender();
    await rendering;
    expect(w.controller.state).toMatchObject({ stage: FlowStage.matched, message: 'Render cancelled.', renderStage: null, renderProgress: null, previewSeconds: 45 });
    expect(w.controller.state.composition).toBe(composition);
    expect(existsSync(photo)).toBe(true);

    // The next render is not cancelled by the earlier cancel.
    const again = w.controller.createStatusVideo();
    await until(() => w.held.runs.length === 2);
    await w.held.runs[1]!.finish(0);
    await again;
    expect(w.controller.state.stage).toBe(FlowStage.ready);
  });

  it('a cancel while the artwork downloads stops the run before it starts', async () => {
    const w = await world();
    w.controller.loadMatch(catalogueSong());
    const rendering = w.controller.createStatusVideo();
    w.controller.cancelRender();
    await rendering;
    expect(w.held.runs).toHaveLength(0);
    expect(w.controller.state).toMatchObject({ stage: FlowStage.matched, message: 'Render cancelled.' });
    expect(w.states.filter((s) => s.stage === FlowStage.rendering).map((s) => s.renderStage)).toEqual(['Starting…', 'Cancelling…']);
  });

  it('cancelRender outside a render does nothing', async () => {
    const w = await world();
    w.controller.loadMatch(catalogueSong());
    const published = w.states.length;
    w.controller.cancelRender();
    expect(w.states).toHaveLength(published);
  });

  it('does nothing without a match', async () => {
    const w = await world();
    await w.controller.createStatusVideo();
    expect(w.states).toEqual([]);
  });
});

describe('shareRendered and backToEdit', () => {
  async function readyWorld(): Promise<World> {
    const w = await world();
    w.controller.loadMatch(catalogueSong());
    const rendering = w.controller.createStatusVideo();
    await until(() => w.held.runs.length === 1);
    await w.held.runs[0]!.finish(0);
    await rendering;
    expect(w.controller.state.stage).toBe(FlowStage.ready);
    return w;
  }

  it('the native handler that targets WhatsApp leads to shared without a share sheet', async () => {
    const w = await readyWorld();
    w.channel.handler = async () => 'targeted';
    await w.controller.shareRendered();
    expect(w.controller.state.stage).toBe(FlowStage.shared);
    expect(w.sheet.shared).toEqual([]);
  });

  it('a rendered file that is gone keeps ready with the message', async () => {
    const w = await readyWorld();
    const file = w.controller.state.renderedFile!;
    await rm(file);
    await w.controller.shareRendered();
    expect(w.controller.state).toMatchObject({
      stage: FlowStage.ready,
      renderedFile: file,
      message: `Couldn't open WhatsApp. ShareException: Video file does not exist: ${file}`,
    });
    expect(w.channel.calls).toEqual([]);
  });

  it('backToEdit returns to matched keeping the file; outside ready neither operation does anything', async () => {
    const w = await readyWorld();
    const file = w.controller.state.renderedFile;
    w.controller.backToEdit();
    expect(w.controller.state).toMatchObject({ stage: FlowStage.matched, renderedFile: file });
    const published = w.states.length;
    w.controller.backToEdit();
    await w.controller.shareRendered();
    expect(w.states).toHaveLength(published);
    expect(w.channel.calls).toEqual([]);
  });
});

describe('registry', () => {
  it('at tear-down disposes the controller before its services, closes both HTTP clients and ends the recognition session', async () => {
    const w = await world();
    w.plugin.heard.push(heardSong);
    await w.controller.identify();
    const apple = w.container.read(providers.appleMusicServiceProvider);
    const ffmpeg = w.container.read(providers.ffmpegServiceProvider);
    expect(w.container.dependenciesOf(flow.matchFlowControllerProvider)).toEqual([
      providers.shazamServiceProvider,
      providers.appleMusicServiceProvider,
      providers.ffmpegServiceProvider,
      providers.renderCancellationProvider,
      providers.shareServiceProvider,
      providers.mediaPickerServiceProvider,
    ]);

    w.container.dispose();
    expect(w.controller.mounted).toBe(false);
    await until(() => w.plugin.count('endSession') === 1);
    expect(w.plugin.calls.slice(-2)).toEqual(['endDetectionWithMicrophone', 'endSession']);
    await expect(apple.enrich(catalogueSong())).rejects.toThrow(/^Network error during lookup: /);
    await expect(ffmpeg.preparePreview(catalogueSong())).rejects.toThrow(/^Failed to download /);
    expect(w.reported).toEqual([]);
  });

  it('a controller made without a media picker picks through the platform gallery picker', async () => {
    const w = await world();
    const read = w.container.read.bind(w.container);
    const controller = new flow.MatchFlowController({
      shazam: read(providers.shazamServiceProvider),
      appleMusic: read(providers.appleMusicServiceProvider),
      onMatched: async () => {},
      ffmpeg: read(providers.ffmpegServiceProvider),
      renderCancellation: read(providers.renderCancellationProvider),
      share: read(providers.shareServiceProvider),
      microphonePermission: w.permission,
      files: new NodeFileStore(w.temp),
      connectivity: w.connectivity,
    });
    controller.loadMatch(catalogueSong());
    const picking = controller.pickBackground(BackgroundKind.video);
    expect(w.picker.picks.map((p) => p.kind)).toEqual(['video']);
    w.picker.open.resolve('/clips/beach.mp4');
    await picking;
    expect(controller.state.composition).toMatchObject({ kind: BackgroundKind.video, backgroundPath: '/clips/beach.mp4' });
  });

  it('reports a recognition session that fails to end instead of leaving it unhandled', async () => {
    const w = await world();
    w.container.read(providers.shazamServiceProvider);
    const failure = new Error('session stuck');
    w.plugin.failNext('endSession', failure);
    w.container.dispose();
    await until(() => w.reported.length === 1);
    expect(w.reported).toEqual([failure]);
  });
});
