// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FlowStage } from '../state/match-flow-state';
import { createButton, openComposer, renderStage, setUpComposerHarness, user } from './testing/composer-harness';
import { Deferred, homeText } from './testing/screen-harness';

/**
 * These tests drive renders through the real composer screen and read the outcome from the page
 * and the controller. A render is held open by a deferred placed on the harness's ffmpeg; a test
 * then reports progress, cancels, or resolves the deferred to let it finish. The hand-off tests
 * set no deferred, so their renders run straight through to the share button.
 */
const h = setUpComposerHarness();

const bar = () => screen.queryByRole('progressbar', { name: 'Render progress' });
const cancel = () => screen.queryByRole('button', { name: 'Cancel' });
const alerts = () => screen.queryAllByRole('alert').map((alert) => alert.textContent);

/** Starts a render that waits until the test lets it finish. */
async function startRender(): Promise<void> {
  // Set before the click, so that the render finds the hold in place when it reaches ffmpeg.
  h().ffmpeg.hold = new Deferred<void>();
  await user().click(createButton());
  await waitFor(() => expect(renderStage()).toBe('Rendering'));
}

describe('RenderProgressPanel in the composer', () => {
  // The text rounds down while the bar rounds to the nearest whole: 0.999 reads 99 % but puts the
  // bar at 100, and 0.424 gives 42 in both.
  it.each([
    { name: 'before the encoding reports', fraction: null, stage: 'Rendering', value: null },
    { name: 'at the start of the encoding', fraction: 0, stage: 'Rendering 0 %', value: '0' },
    { name: 'part of the way', fraction: 0.424, stage: 'Rendering 42 %', value: '42' },
    { name: 'nearly done', fraction: 0.999, stage: 'Rendering 99 %', value: '100' },
  ])('$name: "$stage", bar at $value, Cancel at hand', async ({ fraction, stage, value }) => {
    await openComposer();
    await startRender();
    if (fraction !== null) act(() => h().ffmpeg.report(fraction));
    const panel = screen.getByTestId('render-progress');
    // A null value stands for a bar without aria-valuenow, but a missing bar would give null too.
    expect([renderStage(), bar()?.getAttribute('aria-valuenow') ?? null]).toEqual([stage, value]);
    expect(within(panel).getByRole('button', { name: 'Cancel' })).toBe(cancel());
    // An inert ancestor would leave the button in the page but unusable.
    expect(cancel()!.closest('[inert]')).toBeNull();
  });

  it('is gone once the render has ended', async () => {
    await openComposer();
    await startRender();
    await act(async () => h().ffmpeg.hold!.resolve());
    await screen.findByText('This is exactly what gets posted.');
    expect([screen.queryByTestId('render-progress'), bar(), cancel()]).toEqual([null, null, null]);
  });

  it('takes the last render\'s "Render cancelled." away when the next render starts', async () => {
    await openComposer();
    await startRender();
    await user().click(cancel()!);
    await waitFor(() => expect(alerts()).toEqual(['Render cancelled.']));
    // This render gets a fresh deferred and stays held, so the old message must go while it is
    // still running.
    await startRender();
    await waitFor(() => expect(alerts()).toEqual([]));
  });

  it('closes the cancel question by itself when the render ends under it', async () => {
    await openComposer();
    await startRender();
    // Going back during a render raises the question instead of leaving the composer.
    act(() => h().navigation().pop());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Cancel the render?')).toBeDefined();
    await act(async () => h().ffmpeg.hold!.resolve());
    await screen.findByText('This is exactly what gets posted.');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(h().controller.state.stage).toBe(FlowStage.ready);
  });
});

describe('the hand-off after a render', () => {
  it.each([
    { outcome: 'shared', home: true, stage: FlowStage.shared },
    { outcome: 'dismissed', home: false, stage: FlowStage.ready },
  ] as const)('a share sheet that reports "$outcome": back home $home', async ({ outcome, home, stage }) => {
    h().shareOutcome = outcome;
    await openComposer();
    await user().click(createButton());
    await user().click(await screen.findByRole('button', { name: 'Share to WhatsApp' }));
    await waitFor(() => expect(h().shared).toHaveLength(1));
    // For "dismissed" this holds at once, as the preview is still up, so the wait for the share
    // call has to come first.
    await waitFor(() => expect(screen.queryByText('This is exactly what gets posted.') === null).toBe(home));
    expect(screen.queryByText(homeText) !== null && screen.queryByText('Edit Status') === null).toBe(home);
    // Nothing went wrong, so nothing is said here either way.
    expect(alerts()).toEqual([]);
    expect(h().controller.state.stage).toBe(stage);
  });
});
