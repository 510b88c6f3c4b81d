/*
 * Runs the match flow controller from an opened match through preparing the preview, dragging the
 * audio section, choosing a background, rendering and sharing. A test builds its own world, whose
 * probe, picker, connectivity, FFmpeg runs and share channel it steers by hand, then calls the
 * controller and checks its current state or the list of published states. Preview requests go to
 * an HTTP server held by the suite. Many cases depend on the controller working synchronously up
 * to its first await, so a call left unawaited can be overtaken by a second call, a cancel, a loss
 * of connection or a dispose at a known point.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fromMilliseconds, fromSeconds, type Duration } from '../models/duration';
import { SongMatch } from '../models/song-match';
import { BackgroundKind } from '../models/status-composition';
import type { FFmpegProbe } from '../platform/ffmpeg';
import { PlatformException } from '../platform/platform-exception';
import { startLocalHttpServer } from '../platform/testing/local-http-server';
import { FlowStage } from './match-flow-state';
import { pick, pickedFile, section, setUpFlowSuite, until, type World } from './testing/flow-world';

/**
 * The suite is created once for the file and its server is used by several tests. Request counts
 * are therefore compared with a count taken beforehand or filtered by path, instead of assuming an
 * empty log.
 */
const suite = setUpFlowSuite();
const { world, catalogueSong } = suite;

describe('prepareComposer', () => {
  // The columns are the case name, the probe, the expected preview length in seconds and the
  // expected end of the section in milliseconds. A 7 s measurement is raised to 10 and a 200 s one
  // lowered to 120, while the section stops at 30 s even when the preview is longer. A null
  // duration and a rejected probe both end at 30 s.
  it.each<[string, FFmpegProbe, number, number]>([
    ['29.977 s', async () => 29.977, 29.977, 29977],
    ['7 s', async () => 7, 10, 10000],
    ['200 s', async () => 200, 120, 30000],
    ['no duration', async () => null, 30, 30000],
    ['a failing probe', async () => Promise.reject(new Error('probe crashed')), 30, 30000],
  ])('a preview measured at %s', async (name, probe, seconds, endMs) => {
    const w = await world({ probe });
    w.controller.loadMatch(catalogueSong());
    // This range is set before the preview has been measured. A finished preparation publishes its
    // own initial section over it, which is why the expected start is 0 and not 3 s.
    w.controller.setAudioRange(fromSeconds(3), fromSeconds(9));
    await w.controller.prepareComposer();
    expect(w.controller.state.previewSeconds).toBe(seconds);
    expect(section(w.controller.state)).toEqual([0, endMs]);
    expect(w.controller.state.message).toBeNull();
    // A preparation that failed leaves no audio to play.
    expect(w.controller.previewAudioPath).toBe(name === 'a failing probe' ? null : join(w.temp, 'preview.m4a'));
  });

  // The fallback sets a length but leaves the audio path null. The early return in prepareComposer
  // needs both, so the second call downloads again and the path shows up twice in the request log.
  it('falls back to 30 s when the download fails, and tries again at the next open', async () => {
    const w = await world({ probe: async () => 60 });
    w.controller.loadMatch(new SongMatch('t', 'a', '9', null, `${suite.server.origin}/missing.m4a`, null));
    await w.controller.prepareComposer();
    expect([w.controller.state.previewSeconds, w.controller.previewAudioPath]).toEqual([30, null]);
    await w.controller.prepareComposer();
    expect(suite.server.requests.filter((request) => request === '/missing.m4a')).toHaveLength(2);
  });

  // Both variants must end through the time limit, set to 1,000 ms here, because the hanging step
  // itself neither resolves nor rejects.
  it.each(['probe', 'download'] as const)('goes on without a %s that never ends once the time is up, and prepares again at the next open', async (hung) => {
    let probes = 0;
    // The counter rises only in the probe variant: the first call gets a promise that stays
    // pending, and later calls measure 60 s. In the download variant the probe answers 60 at once,
    // so the download is what hangs.
    const probe: FFmpegProbe = () => (hung === 'probe' && probes++ === 0 ? new Promise(() => {}) : Promise.resolve(60));
    // The first download is never answered; later ones are sent on to the preview.
    let downloads = 0;
    const holding = await startLocalHttpServer((_request, response) => {
      if (downloads++ > 0) response.writeHead(302, { location: catalogueSong().previewUrl! }).end();
    });
    try {
      const w = await world({ probe, limits: { previewPreparationMilliseconds: 1_000 } });
      const previewUrl = hung === 'download' ? `${holding.origin}/preview.m4a` : catalogueSong().previewUrl;
      w.controller.loadMatch(new SongMatch('Golden Hour', 'Nova Lane', '1440', null, previewUrl, null));
      await w.controller.prepareComposer();
      // Running out of time gives the same result as a failure: 30 s, the first 30 s as the
      // section, and no audio path, which keeps the next call from being skipped.
      expect([w.controller.state.previewSeconds, section(w.controller.state), w.controller.previewAudioPath]).toEqual([30, [0, 30_000], null]);

      // Not awaited, so that the state can be read in between. The controller clears the old
      // length of 30 before its first await, and the null is visible as soon as the call returns.
      const again = w.controller.prepareComposer();
      // Nothing can be rendered while it is prepared again.
      expect(w.controller.state.previewSeconds).toBeNull();
      await again;
      expect([w.controller.state.previewSeconds, w.controller.previewAudioPath]).toEqual([60, join(w.temp, 'preview.m4a')]);
      // Now that both a length and an audio path are present, a third call returns early. An
      // unchanged request count shows that a successful preparation is not repeated.
      const requests = suite.server.requests.length;
      await w.controller.prepareComposer();
      expect(suite.server.requests.length).toBe(requests);
    } finally {
      // Closed in a finally block so that a failed expectation does not leave the extra server
      // listening with its unanswered request.
      await holding.close();
    }
  });

  // The connectivity check comes before the controller creates a preparation or touches the state.
  // Offline, neither the published states nor the requests may grow, and the null length marks the
  // preview as not yet prepared, as opposed to the 30 s fallback.
  it('offline, fetches nothing and leaves the preview unset; prepares once online again', async () => {
    const w = await world({ probe: async () => 60 });
    w.controller.loadMatch(catalogueSong());
    w.connectivity.set(false);
    const published = w.states.length;
    const requests = suite.server.requests.length;
    await w.controller.prepareComposer();
    expect([w.controller.state.previewSeconds, w.states.length, suite.server.requests.length]).toEqual([null, published, requests]);
    w.connectivity.set(true);
    await w.controller.prepareComposer();
    expect(w.controller.state.previewSeconds).toBe(60);
  });

  it('a download cut off by going offline gets no fallback; failing again online, it does', async () => {
    const w = await world({ probe: async () => 60 });
    // The preview URL names a local port where the download is expected to fail, so the outcome
    // depends on connectivity at the moment of failure and not on the suite's server.
    w.controller.loadMatch(new SongMatch('t', 'a', '9', null, 'http://127.0.0.1:1/preview.m4a', null));
    const preparing = w.controller.prepareComposer();
    // The call has already passed its online check when the connection drops. The failure then
    // arrives while offline, and the controller returns without publishing the fallback. The
    // second attempt fails while online and does publish 30 s.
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
    const before = suite.server.requests.length;
    // The first call registers its preparation before it first awaits, so the second finds one
    // running for the same match object and returns. One preview request is the proof; the slice
    // leaves out requests logged earlier.
    await Promise.all([w.controller.prepareComposer(), w.controller.prepareComposer()]);
    expect(suite.server.requests.slice(before).filter((request) => request.endsWith('preview.m4a'))).toHaveLength(1);
    expect(w.controller.state.previewSeconds).toBe(60);
  });

  it('does nothing without a match, and publishes nothing once disposed', async () => {
    const w = await world({ probe: async () => 60 });
    await w.controller.prepareComposer();
    expect(w.states).toEqual([]);
    w.controller.loadMatch(catalogueSong());
    const preparing = w.controller.prepareComposer();
    // Disposed while the preparation is still pending. When it completes, the controller sees that
    // it is no longer mounted and drops the result, so the length stays null.
    w.container.dispose();
    await preparing;
    expect(w.controller.mounted).toBe(false);
    expect(w.controller.state.previewSeconds).toBeNull();
  });
});

describe('setAudioRange', () => {
  const ms = fromMilliseconds;
  // The columns are the case name, the preview length (null for not prepared), the section before
  // the drag (null for the initial one), the dragged handles and the expected section in
  // milliseconds. For the first row, the section 0 to 30 s has its start dragged to 28.4 s, which
  // leaves less than 5 s. The start moved and the end did not, so the start is pulled back to 25
  // s. A bare number as a handle is in microseconds: 12,499,999 truncates to 12,499 ms and gives
  // 12 s, whereas rounding to 12,500 ms first would give 13 s.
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
    // Without a known length the preparation is skipped altogether, because running it with a null
    // probe would publish the 30 s fallback and the row would no longer test an unprepared
    // preview.
    if (previewSeconds !== null) await w.controller.prepareComposer();
    if (from !== null) {
      w.controller.setAudioRange(ms(from[0]), ms(from[1]));
      // Confirms that the starting section was accepted unchanged. Which handle gives way depends
      // on how far each moved from here, so an adjusted start would make the row test another
      // drag.
      expect(section(w.controller.state)).toEqual(from);
    }
    w.controller.setAudioRange(start, end);
    expect(section(w.controller.state)).toEqual(expected);
    expect(w.controller.state.stage).toBe(FlowStage.matched);
  });

  it('clears the message shown before', async () => {
    const w = await world();
    w.controller.loadMatch(catalogueSong());
    // Choosing the photo kind without picking a file makes Create refuse with a message, which is
    // the simplest way to get one on screen. The range change that follows must remove it.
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
    // Album art is the kind a newly loaded match starts with, so setting it again hits the
    // equality check and publishes no state.
    w.controller.setBackgroundKind(BackgroundKind.albumArt);
    expect(w.states).toHaveLength(published);

    const photo = await pickedFile(w, 'photo.jpg');
    await pick(w, BackgroundKind.image, photo);
    w.controller.setBackgroundKind(BackgroundKind.video);
    w.controller.setBackgroundKind(BackgroundKind.image);
    expect(w.controller.state.composition).toMatchObject({ kind: BackgroundKind.image, backgroundPath: photo });
    // Left unawaited because the run is held and this test does not finish it. Waiting for the run
    // to appear is enough to read its arguments, which must name the photo picked before the two
    // switches.
    void w.controller.createStatusVideo();
    await until(() => w.held.runs.length === 1);
    expect(w.held.runs[0]!.args).toContain(photo);
  });

  // The picked path stays in the composition when the kind changes, but it counts as a background
  // only for the kind it was picked as. Create must therefore ask for a file of the new kind and
  // start no run.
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
    // The second tap returns at once because a pick is in progress, so it can be awaited while the
    // picker is still open. Awaiting the first one here would hang until the picker is resolved.
    await tap2;
    expect(w.picker.picks).toHaveLength(1);
    w.picker.open.resolve(first);
    await tap1;
    expect(w.controller.state.composition).toMatchObject({ kind: BackgroundKind.image, backgroundPath: first });

    const published = w.states.length;
    // A null path stands for a cancelled picker: the controller returns before changing the state,
    // and the earlier photo remains the background.
    await pick(w, BackgroundKind.image, null);
    expect(w.states).toHaveLength(published);
    await pick(w, BackgroundKind.image, first);
    await pick(w, BackgroundKind.video, second);
    // Four entries for five calls: the first tap, the cancel, the same photo again and the video.
    // The ignored second tap never reached the picker.
    expect(w.picker.picks.map((p) => p.kind)).toEqual(['image', 'image', 'image', 'video']);
    expect(w.controller.state.composition).toMatchObject({ kind: BackgroundKind.video, backgroundPath: second });
    // pickBackground starts the deletion of the replaced file without waiting for it, so the test
    // polls until the file has gone.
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
    // The picking flag is released in a finally block, so a failure does not block later picks.
    // This pick stays open, hence no await; the second entry in the list is all that is needed.
    void w.controller.pickBackground(BackgroundKind.image);
    expect(w.picker.picks).toHaveLength(2);
  });

  it('a pick that arrives after dispose publishes nothing', async () => {
    const w = await world();
    w.controller.loadMatch(catalogueSong());
    const picking = w.controller.pickBackground(BackgroundKind.image);
    w.container.dispose();
    // The picker delivers a real path after the dispose, so it is the mounted check, and not the
    // null check for a cancelled pick, that keeps the state unchanged.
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
    // This call can be awaited while the run is held, because the controller returns immediately
    // when the stage is already rendering.
    await w.controller.createStatusVideo();
    expect(w.held.runs).toHaveLength(1);
    w.controller.setAudioRange(fromSeconds(5), fromSeconds(20));
    await w.held.runs[0]!.finish(0);
    await rendering;

    const renders = w.states.filter((s) => s.stage === FlowStage.rendering);
    // The first three texts come from the start of the render and its progress. The second
    // 'Rendering' is the state published by the range change above, which copies the current state
    // and so keeps its stage and text.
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

  // The second column brings the render to its end after it has started. The failing run has to be
  // finished by hand with code 1, while the missing photo makes the render fail by itself, so that
  // step is empty.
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
    // Compared by identity: the controller copies the composition only when the song name setting
    // differs, and otherwise hands back the very object it was given.
    expect(w.controller.state.composition).toBe(composition);
  });

  // Code 0 takes the success path and code 1 the failure path. Both reach the mounted check before
  // anything is published, so even the state object must stay the same one.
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
    // The percentage is the fraction times 100, rounded down, so 0.42 reads 42 %. Before the first
    // report the progress is null, which differs from a reported 0.
    w.held.runs[0]!.progress(0.42);
    expect(w.controller.state).toMatchObject({ stage: FlowStage.rendering, renderStage: 'Rendering 42 %', renderProgress: 0.42 });

    w.controller.cancelRender();
    // Cancelling does not leave the rendering stage by itself. The controller returns to matched
    // once the render call has ended, and until then the second cancel below is ignored.
    expect(w.controller.state).toMatchObject({ stage: FlowStage.rendering, renderStage: 'Cancelling…' });
    w.controller.cancelRender();
    // No finish is called on this run: the cancel alone has to end it, otherwise this await would
    // never complete.
    await rendering;
    expect(w.controller.state).toMatchObject({ stage: FlowStage.matched, message: 'Render cancelled.', renderStage: null, renderProgress: null, previewSeconds: 45 });
    expect(w.controller.state.composition).toBe(composition);
    expect(existsSync(photo)).toBe(true);

    // The next render is not cancelled by the earlier cancel.
    const again = w.controller.createStatusVideo();
    await until(() => w.held.runs.length === 2);
    // Starting a render clears the cancelling flag and begins a new cancellation, so exit code 0
    // leads to ready here instead of being treated as cancelled.
    await w.held.runs[1]!.finish(0);
    await again;
    expect(w.controller.state.stage).toBe(FlowStage.ready);
  });

  it('a cancel while the artwork downloads stops the run before it starts', async () => {
    const w = await world();
    w.controller.loadMatch(catalogueSong());
    const rendering = w.controller.createStatusVideo();
    // The rendering stage is set before createStatusVideo first awaits, so a cancel right after
    // the call is accepted. Progress texts that arrive later are dropped, which leaves just the
    // two status lines checked below.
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
    // The stage is matched, not rendering, so the guard returns before the flag is set or a state
    // is published.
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
  // Takes a world through a complete render with exit code 0, and checks the ready stage so that a
  // broken render shows up here and not as a puzzling failure in a share test.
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
    // A target returned by the channel counts as shared, and the share sheet must then stay
    // unused.
    w.channel.handler = async () => 'targeted';
    await w.controller.shareRendered();
    expect(w.controller.state.stage).toBe(FlowStage.shared);
    expect(w.sheet.shared).toEqual([]);
  });

  it('a rendered file that is gone keeps ready with the message', async () => {
    const w = await readyWorld();
    const file = w.controller.state.renderedFile!;
    // With the file deleted, sharing fails before the channel is called. The controller only adds
    // a message to the state, so the stage and the file path stay as they were.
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
    // After the return to matched the rendered file is still set, so sharing passes the check for
    // a file and is stopped by the check for the ready stage.
    await w.controller.shareRendered();
    expect(w.states).toHaveLength(published);
    expect(w.channel.calls).toEqual([]);
  });
});
