/*
 * Follows the match flow controller from the microphone to the shared video, first as one long run
 * with real encoding and then piece by piece. Recogniser, permission, picker and share sheet are
 * scripted: a test queues what will be heard or answered, calls the controller, and compares the
 * published states in order. Several states are shared constants compared by identity, since
 * publishing the same object again notifies nobody. The last group tears the container down and
 * checks that services, clients and the recognition session end with it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fromMilliseconds, fromSeconds } from '../models/duration';
import { BackgroundKind } from '../models/status-composition';
import type { FileStore } from '../platform/file-store';
import { NodeFileStore } from '../platform/node/node-file-store';
import { inspectVideo, makePicture } from '../platform/node/test-media';
import { mediaItem } from '../platform/testing/scripted-recognition-plugin';
import { FlowStage, idleState, listeningState, noMatchErrorState, permissionErrorState } from './match-flow-state';
import { Deferred, type Heard } from './testing/flow-test-platform';
import { heardSong, pick, pickedFile, section, settle, setUpFlowSuite, until, type World } from './testing/flow-world';

const suite = setUpFlowSuite();
const { world, catalogueSong, historyOf } = suite;

describe('the whole road', () => {
  it('identifies after two misses, records the song, composes, renders for real and shares through the share sheet', async () => {
    // Uses the real encoder in place of held runs, which is why this test needs a real picture and
    // can inspect the finished video.
    const w = await world({ nativeRunner: true });
    // Fakes only the timers behind the pauses between attempts; other asynchronous work, such as
    // the requests to the local server, goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    w.plugin.heard.push('noMatch', 'noMatch', heardSong);

    await settle(w.controller.identify());
    // The pauses are over, and the rendering and waiting below need a clock that runs.
    vi.useRealTimers();

    const matched = w.controller.state;
    expect(matched.stage).toBe(FlowStage.matched);
    // Spreading both sides compares the plain fields. What was heard has been completed with the
    // catalogue's data before it is published.
    expect({ ...matched.match }).toEqual({ ...catalogueSong() });
    expect(historyOf(w)!.map((entry) => [entry.title, entry.appleMusicId, entry.previewUrl])).toEqual([
      ['Golden Hour', '1440', `${suite.server.origin}/media/1440/preview.m4a`],
    ]);

    await w.controller.prepareComposer();
    // With one digit of precision the measured length may differ from 12 s by less than 0.05 s,
    // which leaves room for encoder padding.
    expect(w.controller.state.previewSeconds).toBeCloseTo(12, 1);
    w.controller.setAudioRange(fromSeconds(2), fromMilliseconds(6_600));
    // The end at 6.6 s is rounded to 7 s, which makes the section exactly the minimum of 5 s.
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
    // The section from 2 to 7 s gives a 5 s video; zero digits of precision allow less than half a
    // second of difference.
    expect(facts.duration).toBeCloseTo(5, 0);

    await w.controller.shareRendered();
    expect(w.channel.name).toBe('quaverly/share');
    expect(w.channel.calls).toEqual([{ method: 'shareToWhatsApp', args: { path: ready.renderedFile, package: 'com.whatsapp' } }]);
    // The native side was asked first, as the recorded call shows, but it did not report WhatsApp
    // as targeted, so the same file goes to the share sheet.
    expect(w.sheet.shared).toEqual([{ files: [{ path: ready.renderedFile, mimeType: 'video/mp4' }], text: 'Now playing 🎵' }]);
    expect(w.controller.state.stage).toBe(FlowStage.shared);
    expect(w.controller.state.renderedFile).toBe(ready.renderedFile);

    const progress = w.states.flatMap((s) => (s.renderProgress === null ? [] : [s.renderProgress]));
    expect(progress.at(-1)).toBe(1);
    // Sorts a copy, because sorting in place would change the list under test; equality then means
    // that the progress never went backwards.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(w.states.filter((s) => s.stage === FlowStage.rendering).at(-1)!.renderStage).toBe('Rendering 100 %');
    // States with a progress value are left out, because a real encoder reports an unpredictable
    // number of times. The four matched entries are the match itself, the prepared preview, the
    // new section and the picked photo.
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
    // The song in fourth place must never be heard: a fourth attempt would find it and end in
    // matched instead of the error.
    w.plugin.heard.push('noMatch', 'noMatch', 'noMatch', heardSong);
    const listens = () => w.plugin.count('startDetectionWithMicrophone');

    const identified = w.controller.identify();
    // Advancing by zero lets the pending promises run, so the first listen starts without any of
    // the pause elapsing.
    await vi.advanceTimersByTimeAsync(0);
    expect(listens()).toBe(1);
    // Stops one millisecond short of the pause, so that this step and the next together pin it to
    // exactly 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(listens()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(listens()).toBe(2);
    await vi.advanceTimersByTimeAsync(400);
    await identified;

    expect(listens()).toBe(3);
    expect(w.states).toHaveLength(4);
    // The opening state is the shared constant itself; the attempt lines after it are new states
    // that keep its composition.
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

    // Two more misses are still within the limit only if the count started afresh. With the misses
    // of the first identification added there would be at least three, and the song would never be
    // heard.
    w.plugin.heard.push('noMatch', 'noMatch', heardSong);
    await settle(w.controller.identify());
    expect(w.controller.state.stage).toBe(FlowStage.matched);
    // Both identifications use the same session, so it is configured only for the first.
    expect(w.plugin.count('configureSession')).toBe(1);
  });

  it.each<[string, (w: World) => void, string]>([
    ['the catalogue has no preview', () => suite.server.answers.set('without-preview', { body: { results: [{ artworkUrl100: 'x' }] } }), 'Track has no preview audio available.'],
    ['the session cannot be configured', (w) => w.plugin.failNext('configureSession', new Error('session refused')), 'Something went wrong: Error: session refused'],
    ['detection cannot start', (w) => w.plugin.failNext('startDetectionWithMicrophone', new TypeError('no microphone')), 'Something went wrong: TypeError: no microphone'],
  ])('ends in error when %s', async (_name, arrange, message) => {
    const w = await world();
    arrange(w);
    // The identifier selects the catalogue answer without a preview. In the other rows the failure
    // comes before this song can be heard.
    w.plugin.heard.push({ match: { ...heardSong.match, appleMusicId: 'without-preview' } });
    await w.controller.identify();
    expect(w.states.map((s) => s.stage)).toEqual([FlowStage.listening, FlowStage.error]);
    expect(w.controller.state).toMatchObject({ message, match: null, renderStage: null, previewSeconds: null });
    // A failed identification keeps the composition object of the listening state and leaves no
    // half-finished match behind.
    expect(w.controller.state.composition).toBe(listeningState.composition);
  });

  it('reset does not stop a running identification: a new one is refused by the recogniser, the old one still publishes its match', async () => {
    const w = await world();
    // Catches the start of the detection and holds it there, so the first identification stays
    // under way for as long as the test needs.
    const start = w.plugin.holdNext('startDetectionWithMicrophone');
    const first = w.controller.identify();
    const held = await start;
    // Returns the state to idle but leaves the held listen running, which is why the next attempt
    // gets past the stage check and is refused by the recogniser instead.
    w.controller.reset();
    await w.controller.identify();
    expect(w.controller.state).toMatchObject({
      stage: FlowStage.error,
      message: 'Something went wrong: Bad state: A listening session is already in progress.',
    });

    held.release();
    // The emission is repeated until it succeeds, since the released listen may need a moment
    // before it takes matches.
    await until(() => w.plugin.emitMatch([mediaItem({ ...heardSong.match })]));
    await first;
    // The late match replaces the error that the second attempt left, because reset did not cut
    // the first one off.
    expect(w.controller.state).toMatchObject({ stage: FlowStage.matched, match: { appleMusicId: '1440' } });
  });

  it('configures again after a failed configuration', async () => {
    const w = await world();
    w.plugin.failNext('configureSession', new Error('session refused'));
    await w.controller.identify();
    w.plugin.heard.push(heardSong);
    await w.controller.identify();
    // Only a successful configuration is remembered, so the failed first one is repeated and
    // counted again.
    expect(w.plugin.count('configureSession')).toBe(2);
    expect(w.controller.state.stage).toBe(FlowStage.matched);
  });

  it('a failing history write after the match replaces matched by the error state', async () => {
    const w = await world();
    w.preferences.writeFailure = new Error('disk full');
    w.plugin.heard.push(heardSong);
    await w.controller.identify();
    // The match is published before the history is written. A failed write therefore shows matched
    // for a moment and then replaces it with the error.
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
    // The later song stands in front, and the earlier entry is kept.
    expect(historyOf(w)?.map((entry) => entry.appleMusicId)).toEqual(['2001', '1440']);
  });

  it('a refused permission publishes the permission error; refusing again publishes the same record and tells nobody', async () => {
    const w = await world();
    w.permission.answers.push('denied', 'permanentlyDenied');
    await w.controller.identify();
    await w.controller.identify();
    // Two refusals yield a single entry: the second publishes the very same object, which counts
    // as no change.
    expect(w.states).toEqual([permissionErrorState]);
    expect(w.controller.state).toBe(permissionErrorState);
    expect(permissionErrorState.message).toBe('Microphone permission is required to identify music.');
    // The permission is settled before the recogniser is touched, so not even the session gets
    // configured.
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
    // The request comes before the listening state is published, so its failure reaches the caller
    // without leaving a trace in the states.
    expect(w.states).toEqual([]);
  });

  // Each arrangement leaves its operation hanging in the stage under test, so the promises are
  // deliberately not awaited.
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
    // The stage is checked before the permission, so a busy controller never brings up a system
    // prompt.
    expect(w.permission.requests).toBe(requests);
    expect(w.states).toHaveLength(published);
  });

  it('deletes the photo picked for the previous song before the microphone opens', async () => {
    // The deletion takes its time: the listen must wait for it.
    const deletion = new Deferred<void>();
    // The replaced file store inherits everything from the real one and overrides only the
    // deletion, which now waits until the test lets it go.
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
    // Bound before the method is replaced, so the wrapper can still call the original with its own
    // plugin.
    const startDetection = w.plugin.startDetectionWithMicrophone.bind(w.plugin);
    w.plugin.startDetectionWithMicrophone = () => {
      // Notes whether the photo still exists at the moment the microphone would open.
      photoAtListen.push(existsSync(photo));
      return startDetection();
    };
    w.plugin.heard.push(heardSong);
    const identifying = w.controller.identify();
    await until(() => w.controller.state === listeningState);
    // Gives a listen that does not wait 20 ms of real time to show itself; without this pause the
    // empty list below would prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(photoAtListen).toEqual([]);
    deletion.resolve();
    await identifying;
    // One listen took place, and by then the photo was gone.
    expect(photoAtListen).toEqual([false]);
    expect(w.controller.state.stage).toBe(FlowStage.matched);
  });

  // The second name has 300 characters, more than the 255 that common file systems allow, so even
  // looking the file up fails instead of reporting it missing.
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
    // Loading the second song dropped the photo from the composition, so this reset has no file to
    // delete.
    w.controller.reset();
    expect(w.controller.state).toBe(idleState);
    // A deletion started now finishes after any that loadMatch or reset might wrongly have started.
    const sentinel = await pickedFile(w, 'sentinel');
    w.controller._deleteTemp(sentinel);
    await until(() => !existsSync(sentinel));
    expect(existsSync(photo)).toBe(true);

    // Picking the photo again makes it part of the current composition, and only then does reset
    // delete it.
    await pick(w, BackgroundKind.image, photo);
    w.controller.reset();
    await until(() => !existsSync(photo));
  });
});

describe('_friendlyError', () => {
  const token = 'ShazamKit rejected the developer token. The Apple Music / MusicKit key needs to be valid and active (see README).';
  const network = 'Network problem reaching Apple. Check your connection.';
  const microphone = 'Microphone permission was denied.';
  // Texts are matched without regard to case, and the token rule is tried before the network rule,
  // so '401 and a network problem' is reported as a token problem. The word microphone alone
  // matches no rule, and a text without a match is passed through unchanged.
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

describe('registry', () => {
  it('at tear-down disposes the controller before its services, closes both HTTP clients and ends the recognition session', async () => {
    const w = await world();
    w.plugin.heard.push(heardSong);
    await w.controller.identify();
    // Both services are fetched before the tear-down, so that they can still be called after it.
    const apple = w.container.read(suite.providers.appleMusicServiceProvider);
    const ffmpeg = w.container.read(suite.providers.ffmpegServiceProvider);
    // Pins the services that the controller depends on, in order; they have to outlive it when the
    // container is disposed.
    expect(w.container.dependenciesOf(suite.flow.matchFlowControllerProvider)).toEqual([
      suite.providers.shazamServiceProvider,
      suite.providers.appleMusicServiceProvider,
      suite.providers.ffmpegServiceProvider,
      suite.providers.renderCancellationProvider,
      suite.providers.shareServiceProvider,
      suite.providers.mediaPickerServiceProvider,
    ]);

    w.container.dispose();
    expect(w.controller.mounted).toBe(false);
    // Ending the session goes on after dispose has returned, so it has to be waited for.
    await until(() => w.plugin.count('endSession') === 1);
    // The detection is ended before the session that it belongs to.
    expect(w.plugin.calls.slice(-2)).toEqual(['endDetectionWithMicrophone', 'endSession']);
    // The local server could still answer, so the rejection comes from the closed client, wrapped
    // in the service's own network error.
    await expect(apple.enrich(catalogueSong())).rejects.toThrow(/^Network error during lookup: /);
    await expect(ffmpeg.preparePreview(catalogueSong())).rejects.toThrow(/^Failed to download /);
    expect(w.reported).toEqual([]);
  });

  it('a controller made without a media picker picks through the platform gallery picker', async () => {
    const w = await world();
    // Bound to the container, because a method taken off its object would lose its receiver.
    const read = w.container.read.bind(w.container);
    // Built by hand with the container's services but without a media picker, so the controller
    // has to fall back to its own.
    const controller = new suite.flow.MatchFlowController({
      shazam: read(suite.providers.shazamServiceProvider),
      appleMusic: read(suite.providers.appleMusicServiceProvider),
      onMatched: async () => {},
      ffmpeg: read(suite.providers.ffmpegServiceProvider),
      renderCancellation: read(suite.providers.renderCancellationProvider),
      share: read(suite.providers.shareServiceProvider),
      microphonePermission: w.permission,
      files: new NodeFileStore(w.temp),
      connectivity: w.connectivity,
    });
    controller.loadMatch(catalogueSong());
    const picking = controller.pickBackground(BackgroundKind.video);
    expect(w.picker.picks.map((p) => p.kind)).toEqual(['video']);
    w.picker.open.resolve('/clips/beach.mp4');
    await picking;
    // The path exists nowhere on disk; picking takes it as given and does not check for the file.
    expect(controller.state.composition).toMatchObject({ kind: BackgroundKind.video, backgroundPath: '/clips/beach.mp4' });
  });

  it('reports a recognition session that fails to end instead of leaving it unhandled', async () => {
    const w = await world();
    // Reading the provider creates the service; otherwise the tear-down would have no session to
    // end.
    w.container.read(suite.providers.shazamServiceProvider);
    const failure = new Error('session stuck');
    w.plugin.failNext('endSession', failure);
    w.container.dispose();
    await until(() => w.reported.length === 1);
    // The original error object arrives at the reporter, exactly once and not wrapped.
    expect(w.reported).toEqual([failure]);
  });
});
