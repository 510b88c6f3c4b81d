// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SongMatch } from '../models/song-match';
import { FlowStage } from '../state/match-flow-state';
import { StatusPreviewPage } from './status-preview-page';
import { homeText, startHarness, type Harness } from './testing/screen-harness';

const song = new SongMatch('Night Drive', 'Synth Ensemble', '1001', null, 'http://media.test/preview.m4a', 'http://media.test/cover.jpg');
/**
 * Has to match the text PlayerArea draws, character for character, because getByText compares the
 * whole string.
 */
const failureText = "Couldn't play the video back. You can still share it.";

let h: Harness;

beforeEach(() => {
  h = startHarness();
});

afterEach(() => {
  // Unmounting comes first, so the page's effect cleanup runs while the container and the platform
  // components still exist; dispose then removes both, along with the temporary folder.
  cleanup();
  h.dispose();
  // The override sits on the shared document and would outlive the test. No event is sent, as the
  // screen is already unmounted.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** Renders the song through the real flow, so the state carries a rendered file. */
async function renderVideo(): Promise<string> {
  // The match has to be loaded before a render can start. The scripted FFmpeg run then writes a
  // small output file, and the stage check guards the non-null assertion on renderedFile below.
  h.controller.loadMatch(song);
  await h.controller.createStatusVideo();
  expect(h.controller.state.stage).toBe(FlowStage.ready);
  return h.controller.state.renderedFile!;
}

/**
 * The icon's titleAccess gives it the img role and this name. The query returns null while the
 * video plays, so tests can assert both states.
 */
const playIcon = () => screen.queryByRole('img', { name: 'Paused' });

describe('StatusPreviewPage', () => {
  it('shows the failure text without a rendered file, and sharing then hands off nothing', async () => {
    h.mount(<StatusPreviewPage />);
    expect(screen.getByText(failureText)).toBeDefined();
    expect(screen.getByText('This is exactly what gets posted.')).toBeDefined();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Share to WhatsApp' }));
    expect(h.shared).toEqual([]);
    expect(h.videos.players).toEqual([]);
  });

  it('plays the rendered file in a loop with its sound', async () => {
    const file = await renderVideo();
    h.mount(<StatusPreviewPage />);
    // Playback starts only after several awaited steps in the page's effect, hence the wait.
    await waitFor(() => expect(h.videos.last.value.isPlaying).toBe(true));
    expect(h.videos.last.path).toBe(file);
    // Comparing the whole list also proves that nothing paused or disposed the player on the way.
    expect(h.videos.last.calls).toEqual(['initialize', 'setLooping(true)', 'play']);
    expect(screen.getByTestId('video-box').querySelector('video')).toBe(h.videos.last.view);
    expect(playIcon()).toBeNull();
  });

  // 720 / 1280 gives 0.5625; a video that reports 0 × 0 would give NaN, so the page falls back to
  // a square.
  it.each([
    { size: { width: 720, height: 1280 }, ratio: 720 / 1280 },
    { size: { width: 0, height: 0 }, ratio: 1 },
  ])('gives a $size.width × $size.height video a box of ratio $ratio', async ({ size, ratio }) => {
    await renderVideo();
    // Set before mounting, because the factory reads the answer at the moment it makes a player.
    h.videos.autoAnswer = size;
    h.mount(<StatusPreviewPage />);
    const box = await screen.findByTestId('video-box');
    expect(Number(box.dataset.aspectRatio)).toBeCloseTo(ratio, 9);
  });

  it('toggles on a tap, and a trip away from the app leaves it paused', async () => {
    await renderVideo();
    h.mount(<StatusPreviewPage />);
    const user = userEvent.setup();
    await waitFor(() => expect(h.videos.last.value.isPlaying).toBe(true));

    await user.click(screen.getByTestId('video-box'));
    expect(playIcon()).not.toBeNull();
    await user.click(screen.getByTestId('video-box'));
    expect(playIcon()).toBeNull();
    expect(h.videos.last.calls.slice(-2)).toEqual(['pause', 'play']);

    // The fake's pause updates its value before it first yields, so the icon can be checked
    // straight after act.
    act(() => setVisibility('hidden'));
    expect(playIcon()).not.toBeNull();
    // Coming back to the app must not restart playback; only another tap does.
    act(() => setVisibility('visible'));
    expect(h.videos.last.value.isPlaying).toBe(false);
    expect(playIcon()).not.toBeNull();
  });

  it('shows the failure text for a file the player cannot open, and still shares that file', async () => {
    const file = await renderVideo();
    h.videos.autoAnswer = new Error('unplayable');
    h.mount(<StatusPreviewPage />);
    expect(await screen.findByText(failureText)).toBeDefined();
    // The page disposes the broken player before it sets the failure flag, so this already holds
    // once the text is visible.
    expect(h.videos.last.disposed).toBe(true);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Share to WhatsApp' }));
    await waitFor(() => expect(h.shared.map((files) => files.map((shared) => shared.path))).toEqual([[file]]));
  });

  // Both controls carry the same accessible name. Document order tells them apart: index 0 is the
  // app bar's arrow, index 1 the button at the bottom.
  it.each([
    { control: 'the app bar back control', find: () => screen.getAllByRole('button', { name: 'Back to edit' })[0]! },
    { control: 'the text button', find: () => screen.getAllByRole('button', { name: 'Back to edit' })[1]! },
  ])('goes back to editing through $control', async ({ find }) => {
    await renderVideo();
    h.mount(<StatusPreviewPage />);
    await waitFor(() => expect(h.videos.last.value.isPlaying).toBe(true));
    await userEvent.setup().click(find());
    expect(h.controller.state.stage).toBe(FlowStage.matched);
    expect(screen.queryByText('This is exactly what gets posted.')).toBeNull();
    expect(screen.getByText(homeText)).toBeDefined();
    expect(h.videos.last.disposed).toBe(true);
  });

  it('releases a player that finishes initialising after the screen closed', async () => {
    await renderVideo();
    // With no automatic answer, initialize stays pending until the test resolves it by hand.
    h.videos.autoAnswer = null;
    h.mount(<StatusPreviewPage />);
    await waitFor(() => expect(h.videos.players).toHaveLength(1));
    // The arrow has the name only as a label, not as text, so this finds the bottom button alone.
    await userEvent.setup().click(screen.getByText('Back to edit', { selector: 'button' }));
    // Initialisation now completes for an unmounted page: load goes on through setLooping, sees
    // that the screen has closed, and disposes the player instead of playing it.
    await act(async () => h.videos.last.initialization.resolve({ width: 720, height: 1280 }));
    expect(h.videos.last.disposed).toBe(true);
    expect(h.videos.last.calls).not.toContain('play');
    expect(document.querySelector('video')).toBeNull();
  });
});
