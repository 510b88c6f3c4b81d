// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fromSeconds } from '../models/duration';
import { FlowStage } from '../state/match-flow-state';
import { _fmt, ComposerPage } from './composer-page';
import { createButton, openComposer, setUpComposerHarness, setVisibility, song, thumbs } from './testing/composer-harness';
import { Deferred, response } from './testing/screen-harness';

const h = setUpComposerHarness();

describe('ComposerPage section playback', () => {
  // Matches both labels, so the same query finds the button before and after a press.
  const playButton = () => screen.getByRole('button', { name: /^(Play the section|Stop)$/ });
  const playhead = () => screen.queryByTestId('section-playhead');

  /** Opens the composer with the section 0:05 – 0:20 and plays it. */
  async function playing() {
    await openComposer();
    act(() => h().controller.setAudioRange(fromSeconds(5), fromSeconds(20)));
    fireEvent.click(playButton());
    // Starting is asynchronous; returning earlier would let a test act on a player that is not
    // playing yet.
    await waitFor(() => expect(h().videos.last.value.isPlaying).toBe(true));
    return h().videos.last;
  }

  it('plays the section of the preview audio from its start, the position shown on the slider', async () => {
    const player = await playing();
    expect(player.path).toBe(h().controller.previewAudioPath);
    // Positions are in microseconds, so 0:05 is 5,000,000. The seek has to come before play, or
    // the beginning of the preview would be heard first.
    expect(player.calls).toEqual(['initialize', 'setVolume(1)', 'seekTo(5000000)', 'play']);
    expect(playButton().getAttribute('aria-label')).toBe('Stop');
    // The slider spans 30 seconds: 5 / 30 puts the playhead at about 16.7%, and the seek to 10
    // seconds below moves it to about 33.3%.
    expect(playhead()!.style.left).toBe(`${(5 / 30) * 100}%`);
    await act(() => player.seekTo(10_000_000));
    expect(playhead()!.style.left).toBe(`${(10 / 30) * 100}%`);
  });

  // Different causes, one outcome: the player is disposed, the playhead disappears and the button
  // offers playing again. Only the end of the section needs the player, which it moves to
  // 20,000,000 microseconds, exactly the 0:20 where the section stops.
  it.each([
    { name: 'a press on Stop', stop: async () => fireEvent.click(playButton()) },
    { name: 'the end of the section', stop: async (player: { seekTo(at: number): Promise<void> }) => act(() => player.seekTo(20_000_000)) },
    { name: 'a change of the section', stop: async () => fireEvent.keyDown(thumbs()[1]!, { key: 'ArrowLeft' }) },
    { name: 'the app going to the background', stop: async () => act(() => setVisibility('hidden')) },
    {
      name: 'a render starting',
      stop: async () => {
        // Holds the render open, so that the stage stays at rendering while the checks run.
        h().ffmpeg.hold = new Deferred<void>();
        fireEvent.click(createButton());
        await waitFor(() => expect(h().controller.state.stage).toBe(FlowStage.rendering));
      },
    },
  ])('stops on $name', async ({ stop }) => {
    const player = await playing();
    await stop(player);
    await waitFor(() => expect(player.disposed).toBe(true));
    expect(playhead()).toBeNull();
    expect(playButton().getAttribute('aria-label')).toBe('Play the section');
    // Lets the held render finish; the other cases set no hold.
    h().ffmpeg.hold?.resolve();
  });

  it('stops when the screen is left', async () => {
    const player = await playing();
    act(() => h().navigation().pop());
    await waitFor(() => expect(player.disposed).toBe(true));
  });

  it.each([
    { name: 'while the preview is being prepared', preview: 'held' },
    { name: 'when the preview could not be had', preview: 'failed' },
  ] as const)('offers nothing to play $name', async ({ preview }) => {
    const held = new Deferred<ReturnType<typeof response>>();
    // The held answer is never resolved, so that preview stays pending for the whole test, while
    // the failed one gets a 404. Other requests succeed in both cases.
    h().http.handler = async (url) => (url.endsWith('preview.m4a') ? (preview === 'held' ? held.promise : response(404)) : response(200));
    h().controller.loadMatch(song);
    h().mount(<ComposerPage />);
    // The failed case waits for the text that follows the failure, since a button checked too
    // early would be disabled merely because the request is pending.
    if (preview === 'failed') await screen.findByText(/s clip$/);
    expect(playButton()).toHaveProperty('disabled', true);
  });
});

describe('ComposerPage waveform', () => {
  const shade = () => screen.getByTestId('section-shade');

  it('draws the preview measured once, the section shaded, and the playhead moving while it plays', async () => {
    await openComposer();
    await screen.findByTestId('section-waveform');
    expect(screen.getByTestId('section-waveform').querySelectorAll('rect')).toHaveLength(1 + 120);
    act(() => h().controller.setAudioRange(fromSeconds(6), fromSeconds(15)));
    // Both numbers fit a scale of 4 units a second: the start at 6 seconds gives 24, and the
    // length of 15 - 6 = 9 seconds gives 36.
    expect([shade().getAttribute('x'), shade().getAttribute('width')]).toEqual(['24', '36']);

    fireEvent.click(screen.getByRole('button', { name: 'Play the section' }));
    await waitFor(() => expect(h().videos.last.value.isPlaying).toBe(true));
    const playhead = () => Number(screen.getByTestId('waveform-playhead').getAttribute('x'));
    const first = playhead();
    await act(() => h().videos.last.seekTo(12_000_000));
    // Compared with the earlier reading instead of a fixed number, as only the movement matters
    // here.
    expect(playhead()).toBeGreaterThan(first);

    // Closing and opening the composer again draws the same measurement.
    act(() => h().navigation().pop());
    act(() => h().navigation().push(<ComposerPage />));
    await screen.findByTestId('section-waveform');
    // One path in the list after two mounts shows that the second one reused the first
    // measurement.
    expect(h().loudness.measured).toEqual([h().controller.previewAudioPath]);
  });
});
