// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fromMilliseconds, fromSeconds } from '../models/duration';
import { SongMatch } from '../models/song-match';
import { FlowStage } from '../state/match-flow-state';
import { _fmt, ComposerPage, offlineText, previewFailedText } from './composer-page';
import {
  createButton,
  galleryFile,
  openComposer,
  previewBox,
  rangeLine,
  renderStage,
  setUpComposerHarness,
  setVisibility,
  song,
  statusLine,
  thumbs,
  user,
} from './testing/composer-harness';
import { Deferred, homeText, response } from './testing/screen-harness';

const h = setUpComposerHarness();

describe('_fmt', () => {
  // Durations are plain numbers of microseconds, so 5 s shows as 5000000 in the test's name. The
  // 29.5 s row shows that a part of a second is dropped, not rounded up to 0:30.
  it.each([
    [0, '0:00'],
    [fromSeconds(5), '0:05'],
    [fromSeconds(65), '1:05'],
    [fromSeconds(600), '10:00'],
    [fromMilliseconds(29_500), '0:29'],
  ])('%i µs reads %s', (duration, text) => {
    expect(_fmt(duration)).toBe(text);
  });
});

describe('ComposerPage', () => {
  it('waits for the preview after the first frame, then offers the section and the render', async () => {
    // The preview's download is held open so the loading state can be looked at; other requests
    // are answered at once.
    const preview = new Deferred<ReturnType<typeof response>>();
    h().http.handler = async (url) => (url.endsWith('preview.m4a') ? preview.promise : response(200));
    h().controller.loadMatch(song);
    h().mount(<ComposerPage />);

    expect(screen.getByText('Edit Status')).toBeDefined();
    expect(screen.getByText('Night Drive · Synth Ensemble')).toBeDefined();
    expect(rangeLine()).toBe('Loading preview…');
    expect(statusLine()).toBe('Getting the preview ready…');
    // Without a measured length the slider assumes 30 s: 30000 ms in 30 divisions gives a step of
    // 1000. Both thumbs stay disabled until the real length is known.
    expect(thumbs().map((thumb) => [thumb.disabled, thumb.max, thumb.step])).toEqual([
      [true, '30000', '1000'],
      [true, '30000', '1000'],
    ]);
    expect(createButton()).toHaveProperty('disabled', true);
    // The request starts from an animation frame after mounting, so it has to be waited for. The
    // list also shows that nothing but the preview was fetched by then.
    await waitFor(() => expect(h().http.requested).toEqual([song.previewUrl]));

    // Resolving inside `act` lets the state changes that follow reach the screen before the next
    // query.
    await act(async () => preview.resolve(response(200)));
    await screen.findByText(/s clip$/);
    expect(rangeLine()).toBe('0:00 – 0:30  ·  30s clip');
    expect(statusLine()).toBe('');
    expect(thumbs().every((thumb) => !thumb.disabled)).toBe(true);
    expect(createButton()).toHaveProperty('disabled', false);
  });

  it('offline, says at once that the preview cannot be fetched and keeps Create disabled until it is', async () => {
    // Set before mounting, so that the very first render already knows the device is offline.
    h().connectivity.set(false);
    h().controller.loadMatch(song);
    h().mount(<ComposerPage />);
    expect(statusLine()).toBe(offlineText);
    // Leaves ample time for an animation frame to run, so the empty request list means that none
    // was scheduled, not that it was still to come.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect([h().http.requested, rangeLine(), createButton().hasAttribute('disabled')]).toEqual([[], 'Loading preview…', true]);

    // Coming online reruns the page's preparing effect; neither a remount nor a tap is needed.
    act(() => h().connectivity.set(true));
    await screen.findByText(/s clip$/);
    expect([h().http.requested, statusLine(), createButton().hasAttribute('disabled')]).toEqual([[song.previewUrl], '', false]);
  });

  it('says so when the preview cannot be loaded, and offers the first 30 s to render, but nothing to play', async () => {
    // A 404 for the preview still ends the preparation. The page then counts as prepared but has
    // no audio path, which is why Create is enabled while the play button is not.
    h().http.handler = async (url) => response(url.endsWith('preview.m4a') ? 404 : 200);
    await openComposer();
    expect([rangeLine(), statusLine(), createButton().hasAttribute('disabled')]).toEqual(['0:00 – 0:30  ·  30s clip', previewFailedText, false]);
    expect(screen.getByRole('button', { name: 'Play the section' })).toHaveProperty('disabled', true);
  });

  // Each row follows a measured length to the slider. 29.5 s gives 29500 ms and 29 divisions, so a
  // step of about 1017.24 ms; 200 s is held to 120 s and 7 s raised to 10 s; an unknown length
  // counts as 30 s. The section first offered is at most 30 s long.
  it.each([
    { measured: 30, line: '0:00 – 0:30  ·  30s clip', max: '30000', step: 1000 },
    { measured: 29.5, line: '0:00 – 0:29  ·  29s clip', max: '29500', step: 29_500 / 29 },
    { measured: 200, line: '0:00 – 0:30  ·  30s clip', max: '120000', step: 1000 },
    { measured: 7, line: '0:00 – 0:10  ·  10s clip', max: '10000', step: 1000 },
    { measured: null, line: '0:00 – 0:30  ·  30s clip', max: '30000', step: 1000 },
  ])('a preview measured at $measured s gives "$line" on a slider up to $max', async ({ measured, line, max, step }) => {
    h().ffmpeg.duration = measured;
    await openComposer();
    expect(rangeLine()).toBe(line);
    expect(thumbs().map((thumb) => thumb.max)).toEqual([max, max]);
    // 29500 / 29 is no whole number and the attribute is text, so the comparison allows for
    // rounding.
    expect(Number(thumbs()[0]!.step)).toBeCloseTo(step, 6);
  });

  it.each([
    { measured: 30, line: '0:01 – 0:30  ·  29s clip' },
    // One step is 1017.24 ms: the slider's value is rounded to 1017 ms, the controller to 1 s.
    { measured: 29.5, line: '0:01 – 0:29  ·  28s clip' },
  ])('moving the start one step on a $measured s preview stores whole seconds', async ({ measured, line }) => {
    h().ffmpeg.duration = measured;
    await openComposer();
    // One key press moves the start thumb by one step. At 30 s that is exactly 1000 ms, leaving 29
    // s of the 30 s clip.
    fireEvent.keyDown(thumbs()[0]!, { key: 'ArrowRight' });
    expect(rangeLine()).toBe(line);
    // The spoken value is formatted from the stored composition, not from the slider's own number,
    // so it agrees with the range line even where a step is 1017 ms.
    expect(thumbs()[0]!.getAttribute('aria-valuetext')).toBe('0:01');
  });

  it('shows the section of 12 s to 27 s as a 15 s clip', async () => {
    await openComposer();
    // The controller is called from outside a React event, so `act` is needed for the page to
    // redraw before the next line.
    act(() => h().controller.setAudioRange(fromSeconds(12), fromSeconds(27)));
    expect(rangeLine()).toBe('0:12 – 0:27  ·  15s clip');
  });

  // A null `box` means that the preview shows artwork instead of a placeholder text, and a null
  // `button` means that the kind needs no file.
  it.each([
    { segment: 'Album', description: 'The album cover, shown in full.', box: null, button: null },
    { segment: 'Photo', description: 'A photo from your gallery — shown whole, never cropped.', box: 'No photo chosen', button: 'Choose a photo' },
    { segment: 'Video', description: 'Your video, shown whole — its own sound is muted.', box: 'No video chosen', button: 'Choose a video' },
  ])('the $segment segment describes itself and offers "$button"', async ({ segment, description, box, button }) => {
    await openComposer();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: segment }));
    expect(screen.getByRole('button', { name: segment }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText(description)).toBeDefined();
    // The artwork may be hidden from assistive technology, so the query has to include hidden
    // images.
    if (box === null) expect(within(previewBox()).getAllByRole('img', { hidden: true }).length).toBeGreaterThan(0);
    else expect(within(previewBox()).getByText(box)).toBeDefined();
    const pick = screen.queryByRole('button', { name: /Choose a|Replace/ });
    // A missing button becomes null here, so the Album row is checked by the same line as the
    // other two.
    expect(pick?.textContent ?? null).toBe(button);
  });

  it('shows the album icon alone when the song has no large artwork', async () => {
    // The small artwork address is set and only the large one is null, so the test also shows that
    // the small picture is not enlarged in its place.
    await openComposer(new SongMatch('Intro', 'Band', '7', 'http://media.test/small.jpg', 'http://media.test/preview.m4a', null));
    expect(previewBox().textContent).toBe('');
    expect(within(previewBox()).getByTestId('AlbumIcon')).toBeDefined();
  });

  it('shows a picked photo on the blurred backdrop, and "Preview unavailable" when it cannot be drawn', async () => {
    await openComposer();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Photo' }));
    // The file is queued before the tap, because the tap is what asks the gallery for it.
    galleryFile('photo.jpg');
    await user.click(screen.getByRole('button', { name: /Choose a photo/ }));
    const front = await within(previewBox()).findByAltText('Background preview');
    expect(front.getAttribute('src')).toMatch(/^blob:/);
    expect(screen.getByRole('button', { name: /Replace/ })).toBeDefined();
    // jsdom does not load the picture by default, so the failure to draw it is raised by hand.
    fireEvent.error(front);
    expect(within(previewBox()).getByText('Preview unavailable')).toBeDefined();
  });

  it('counts a picked photo only as a photo: the Video segment asks for a video, and the photo is back on Photo', async () => {
    await openComposer();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Photo' }));
    galleryFile('photo.jpg');
    await user.click(screen.getByRole('button', { name: /Choose a photo/ }));
    await within(previewBox()).findByAltText('Background preview');

    await user.click(screen.getByRole('button', { name: 'Video' }));
    expect(within(previewBox()).getByText('No video chosen')).toBeDefined();
    expect(screen.getByRole('button', { name: /Choose a video/ })).toBeDefined();
    // No player at all was made, so the photo's path never reached the video preview.
    expect(h().videos.players).toHaveLength(0);
    await user.click(createButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Choose a video first.');
    // The missing file is noticed before ffmpeg is started, not through a failed run.
    expect(h().ffmpeg.runs).toBe(0);

    await user.click(screen.getByRole('button', { name: 'Photo' }));
    // The picked photo survived the visit to Video: each kind keeps its own file, so switching
    // back needs no new pick.
    expect(await within(previewBox()).findByAltText('Background preview')).toBeDefined();
    expect(screen.getByRole('button', { name: /Replace/ })).toBeDefined();
  });

  it('shows "Preview unavailable" for a photo file that is gone', async () => {
    await openComposer();
    // The path lies in the harness's folder but no file is created there, unlike with
    // `galleryFile`.
    h().gallery.next(join(h().folder, 'missing.jpg'));
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Photo' }));
    await user.click(screen.getByRole('button', { name: /Choose a photo/ }));
    expect(await within(previewBox()).findByText('Preview unavailable')).toBeDefined();
  });

  it('plays a picked video muted and looping, pausing while the app is away', async () => {
    await openComposer();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Video' }));
    const path = galleryFile('clip.mp4');
    await user.click(screen.getByRole('button', { name: /Choose a video/ }));
    await waitFor(() => expect(previewBox().querySelector('video')).not.toBeNull());
    const player = h().videos.last;
    expect(player.path).toBe(path);
    // The order matters: volume and looping are set before `play`, so the clip's own sound is not
    // heard even briefly.
    expect(player.calls).toEqual(['initialize', 'setVolume(0)', 'setLooping(true)', 'play']);

    // Hiding the page pauses the player and showing it again resumes the same one, without another
    // tap.
    act(() => setVisibility('hidden'));
    expect(player.value.isPlaying).toBe(false);
    act(() => setVisibility('visible'));
    expect(player.value.isPlaying).toBe(true);
  });

  it('shows "Can\'t preview this clip" for a video that cannot be opened', async () => {
    // An error as the automatic answer makes opening the video fail.
    h().videos.autoAnswer = new Error('not a video');
    await openComposer();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Video' }));
    galleryFile('photo-as-video.jpg');
    await user.click(screen.getByRole('button', { name: /Choose a video/ }));
    expect(await within(previewBox()).findByText("Can't preview this clip")).toBeDefined();
    // A player that failed to open is still released; otherwise each unreadable pick would leave
    // one behind.
    expect(h().videos.last.disposed).toBe(true);
    expect(screen.getByRole('button', { name: /Replace/ })).toBeDefined();
    // The render would fail the same way: Create waits for another video.
    expect([createButton().hasAttribute('disabled'), statusLine()]).toEqual([true, "This clip can't be read — pick another video."]);
    // The clip stays picked, but the album cover does not use it, so it no longer holds Create
    // back.
    await user.click(screen.getByRole('button', { name: 'Album' }));
    expect(createButton().hasAttribute('disabled')).toBe(false);
  });

  it('keeps only the player of the latest video when an earlier load finishes last', async () => {
    // Without an automatic answer each player waits until the test resolves its `initialization`,
    // which lets the two loads finish in the chosen order.
    h().videos.autoAnswer = null;
    await openComposer();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Video' }));
    galleryFile('first.mp4');
    await user.click(screen.getByRole('button', { name: /Choose a video/ }));
    await waitFor(() => expect(h().videos.players).toHaveLength(1));
    galleryFile('second.mp4');
    await user.click(screen.getByRole('button', { name: /Replace/ }));
    await waitFor(() => expect(h().videos.players).toHaveLength(2));
    // The cast states what the wait above has just established, that there are two players, so
    // neither name can be undefined for the compiler.
    const [first, second] = h().videos.players as [ReturnType<typeof h>['videos']['last'], ReturnType<typeof h>['videos']['last']];

    // The newer load finishes first. The older one then ends after it has been replaced, and must
    // be disposed of without ever playing or taking the newer one's place.
    await act(async () => second.initialization.resolve({ width: 1080, height: 1920 }));
    await act(async () => first.initialization.resolve({ width: 720, height: 1280 }));
    expect(first.disposed).toBe(true);
    expect(first.calls).not.toContain('play');
    expect(second.disposed).toBe(false);
    expect(previewBox().querySelectorAll('video')).toHaveLength(1);
    // Compared by identity, because a single `video` element could just as well be the one of the
    // first player.
    expect(previewBox().querySelector('video')).toBe(second.view);
  });

  it('locks the screen while rendering, then opens the status preview', async () => {
    await openComposer();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Video' }));
    galleryFile('clip.mp4');
    await user.click(screen.getByRole('button', { name: /Choose a video/ }));
    await waitFor(() => expect(h().videos.last.value.isPlaying).toBe(true));
    // Keeps the ffmpeg run open until the test resolves it, so the locked screen can be examined
    // in the middle of a render.
    h().ffmpeg.hold = new Deferred<void>();

    await user.click(createButton());
    await waitFor(() => expect(renderStage()).toBe('Rendering'));
    expect(createButton().textContent).toBe('Rendering…');
    expect(createButton()).toHaveProperty('disabled', true);
    expect(screen.getByTestId('composer-list').hasAttribute('inert')).toBe(true);
    expect(h().videos.last.value.isPlaying).toBe(false);
    // Returning to the app normally resumes the clip. During a render the pause must win, so
    // hiding and showing the page leaves the player stopped.
    act(() => setVisibility('hidden'));
    act(() => setVisibility('visible'));
    expect(h().videos.last.value.isPlaying).toBe(false);

    // Back offers to cancel; keeping the render leaves the screen as it is.
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.click(await screen.findByRole('button', { name: 'Keep rendering' }));
    // The dialog may take a moment to leave, so its absence is waited for before the screen
    // beneath is checked.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Edit Status')).toBeDefined();
    expect(h().controller.state.stage).toBe(FlowStage.rendering);

    await act(async () => h().ffmpeg.hold!.resolve());
    expect(await screen.findByText('This is exactly what gets posted.')).toBeDefined();
    expect(h().controller.state.stage).toBe(FlowStage.ready);
    // The composer is still found because it stays mounted under the status preview; its list is
    // unlocked again as soon as the render has ended.
    expect(screen.getByText('Edit Status')).toBeDefined();
    expect(screen.getByTestId('composer-list').hasAttribute('inert')).toBe(false);
  });

  it('shows the bar moving with "Rendering 42 %", and Cancel returns to the composer with every choice kept', async () => {
    await openComposer();
    const user = userEvent.setup();
    act(() => h().controller.setAudioRange(fromSeconds(12), fromSeconds(27)));
    h().ffmpeg.hold = new Deferred<void>();
    await user.click(createButton());
    await waitFor(() => expect(renderStage()).toBe('Rendering'));
    const bar = () => screen.getByRole('progressbar', { name: 'Render progress' });
    // Before the first report the bar has no value, which marks it as indeterminate. That differs
    // from the 0 reported next, which is a real value.
    expect(bar().getAttribute('aria-valuenow')).toBeNull();

    act(() => h().ffmpeg.report(0));
    expect(bar().getAttribute('aria-valuenow')).toBe('0');
    // A fraction from 0 to 1 is reported; 0.424 is shown as 42 in both the text and the bar's
    // value.
    act(() => h().ffmpeg.report(0.424));
    expect(renderStage()).toBe('Rendering 42 %');
    // The page's own status line stays empty during a render, since the progress panel carries
    // that text.
    expect(statusLine()).toBe('');
    expect(bar().getAttribute('aria-valuenow')).toBe('42');

    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Render cancelled.');
    // Back to `matched`, not to a fresh start: the song, the section and the chosen kind below are
    // all as they were before the render.
    expect(h().controller.state.stage).toBe(FlowStage.matched);
    expect(screen.queryByTestId('render-progress')).toBeNull();
    expect(rangeLine()).toBe('0:12 – 0:27  ·  15s clip');
    expect(screen.getByRole('button', { name: 'Album' }).getAttribute('aria-pressed')).toBe('true');
    expect(createButton()).toHaveProperty('disabled', false);
    expect(screen.queryByText('This is exactly what gets posted.')).toBeNull();
  });

  it('the back gesture while rendering offers to cancel the render', async () => {
    await openComposer();
    const user = userEvent.setup();
    h().ffmpeg.hold = new Deferred<void>();
    await user.click(createButton());
    await waitFor(() => expect(renderStage()).toBe('Rendering'));

    // Two back gestures in a row must not stack two offers; the count of dialogs below checks it.
    act(() => h().navigation().pop());
    act(() => h().navigation().pop());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Cancel the render?')).toBeDefined();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await user.click(within(dialog).getByRole('button', { name: 'Cancel render' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Render cancelled.');
    expect(screen.getByText('Edit Status')).toBeDefined();
    expect(h().controller.state.stage).toBe(FlowStage.matched);
  });

  it('opens one status preview however often the ready state is published', async () => {
    await openComposer();
    const user = userEvent.setup();
    await user.click(createButton());
    await screen.findByText('This is exactly what gets posted.');
    // Changing the section publishes a new state whose stage is still `ready`. The page opens the
    // preview only on the change into that stage, so no second one is pushed.
    act(() => h().controller.setAudioRange(fromSeconds(2), fromSeconds(20)));
    expect(h().controller.state.stage).toBe(FlowStage.ready);
    expect(screen.getAllByText('This is exactly what gets posted.')).toHaveLength(1);
  });

  it('returns to the home screen once the video has been handed off', async () => {
    await openComposer();
    const user = userEvent.setup();
    await user.click(createButton());
    await user.click(await screen.findByRole('button', { name: 'Share to WhatsApp' }));
    // Both the preview and the composer have to go, since the hand-off clears the stack down to
    // its first screen.
    await waitFor(() => expect(screen.queryByText('Edit Status')).toBeNull());
    expect(screen.queryByText('This is exactly what gets posted.')).toBeNull();
    expect(screen.getByText(homeText)).toBeDefined();
    // There was one hand-off with exactly one file, the rendered video that the state still names.
    expect(h().shared.map((files) => files.map((file) => file.path))).toEqual([[h().controller.state.renderedFile]]);
  });

  it('shows a failed hand-off over the status preview, which stays open', async () => {
    await openComposer();
    const user = userEvent.setup();
    await user.click(createButton());
    await screen.findByText('This is exactly what gets posted.');
    // Kept first, because the expected details text below contains the path.
    const file = h().controller.state.renderedFile!;
    // Removing the file between the render and the share makes the hand-off fail.
    await h().files.delete(file);
    await user.click(screen.getByRole('button', { name: 'Share to WhatsApp' }));
    const alert = await screen.findByRole('alert');
    // The headline, the advice and the button's label are separate elements, and `textContent`
    // joins them without spaces.
    expect(alert.textContent).toBe("Couldn't open WhatsApp.The video is gone — create it again.Details");
    await user.click(within(alert).getByRole('button', { name: 'Details' }));
    expect(within(await screen.findByRole('dialog')).getByText(`Couldn't open WhatsApp. ShareException: Video file does not exist: ${file}`)).toBeDefined();
    expect(screen.getByText('This is exactly what gets posted.')).toBeDefined();
    // The stage stays `ready` after the failure, so the render is not thrown away.
    expect(h().controller.state.stage).toBe(FlowStage.ready);
  });

  it('shows each new message once in a snack bar, replacing the one showing', async () => {
    await openComposer();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Photo' }));
    await user.click(createButton());
    const first = await screen.findByRole('alert');
    expect(first.textContent).toBe('Choose a photo first.');

    // The same text again is no new message: the snack bar showing stays as it is.
    await user.click(createButton());
    // Compares the element itself, as a replacement with the same text would pass a check of the
    // text alone.
    expect(screen.getByRole('alert')).toBe(first);

    // Album needs no picked file, so this time Create gets as far as ffmpeg, which then fails with
    // exit code 1.
    await user.click(screen.getByRole('button', { name: 'Album' }));
    h().ffmpeg.exitCode = 1;
    await user.click(createButton());
    // Waits on the text because an alert is already showing; the mere presence of one would prove
    // nothing about the new message.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Could not create the video.Try again, or pick another background.Details'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(h().controller.state.stage).toBe(FlowStage.matched);
  });

  // `gone` tells whether the action changes the composition. Tapping the kind already chosen or
  // cancelling the pick changes nothing, so the advice still holds and must stay.
  it.each([
    { change: 'picking the photo', act: async () => user().click(screen.getByRole('button', { name: /Choose a photo/ })), gone: true },
    { change: 'moving the section', act: async () => fireEvent.keyDown(thumbs()[1]!, { key: 'ArrowLeft' }), gone: true },
    { change: 'switching to the album cover', act: async () => user().click(screen.getByRole('button', { name: 'Album' })), gone: true },
    { change: 'tapping the kind already chosen', act: async () => user().click(screen.getByRole('button', { name: 'Photo' })), gone: false },
    { change: 'cancelling the pick', act: async () => user().click(screen.getByRole('button', { name: /Choose a photo/ })), gone: false, cancel: true },
  ])('"Choose a photo first." goes at once on $change: $gone', async ({ act: change, gone, cancel }) => {
    await openComposer();
    await user().click(screen.getByRole('button', { name: 'Photo' }));
    await user().click(createButton());
    expect((await screen.findByRole('alert')).textContent).toBe('Choose a photo first.');
    // Null stands for a gallery closed without a choice. The other rows queue a photo, though only
    // the row that picks one uses it.
    if (cancel) h().gallery.next(null);
    else galleryFile('photo.jpg');
    await change();
    // Well before its 4 s are up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    // One comparison serves both kinds of row: no alert where `gone` is true, an alert still
    // showing where it is false.
    expect(screen.queryByRole('alert') === null).toBe(gone);
  });

  it('keeps a failed render\'s message when the choices change', async () => {
    await openComposer();
    h().ffmpeg.exitCode = 1;
    await user().click(createButton());
    await waitFor(() => expect(screen.getByRole('alert').textContent).toMatch(/^Could not create the video\./));
    // The same change that removes "Choose a photo first." is made here. This message came out of
    // a render, so the page does not tie it to the choices.
    fireEvent.keyDown(thumbs()[1]!, { key: 'ArrowLeft' });
    // Gives a dismissal time to finish, so that an alert on its way out is not mistaken for one
    // that stays.
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)));
    expect(screen.getByRole('alert').textContent).toMatch(/^Could not create the video\./);
  });

  it('says "No song selected." without a song', () => {
    // No song is loaded before mounting, so the match is null and the page draws its short
    // fallback at once, with nothing to wait for.
    h().mount(<ComposerPage />);
    expect(screen.getByText('No song selected.')).toBeDefined();
    expect(screen.queryByText('Edit Status')).toBeNull();
  });
});
