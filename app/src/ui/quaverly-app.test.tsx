// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../platform/testing/deferred';
import { ScriptedAppInstallation, ScriptedAppUpdates } from '../platform/testing/scripted-app-shell';
import { clearPlatformComponents, registerPlatformComponent } from '../platform/platform-registry';
import type { Preferences } from '../platform/preferences';
import { overrideEntry, StateContainer, StateNotifier } from '../kit/state-container';
import { ContainerScope } from '../kit/state-container-react';
import { matchFlowControllerProvider, type MatchFlowController } from '../state/match-flow-controller';
import { idleState, type MatchFlowState } from '../state/match-flow-state';
import { brightnessFor, lookRestoreWaitMs, QuaverlyApp } from './quaverly-app';

/**
 * The contents behind the store, kept separate so that tests can seed a saved look before mounting
 * and read what was written afterwards.
 */
let saved: Map<string, string>;
let store: Preferences;
let updates: ScriptedAppUpdates;

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  saved = new Map();
  store = {
    getString: (key) => saved.get(key) ?? null,
    // The comma expression writes first and then resolves to true as the result of the call.
    setString: async (key, value) => (saved.set(key, value), true),
    remove: async (key) => saved.delete(key),
  };
  registerPlatformComponent('preferences', async () => store);
  updates = new ScriptedAppUpdates();
  registerPlatformComponent('appInstallation', new ScriptedAppInstallation());
  registerPlatformComponent('appUpdates', updates);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  clearPlatformComponents();
});

function mount() {
  // The home screen only needs a flow state to show; the flow's own services stay out of this test.
  const flow = new StateNotifier<MatchFlowState>(idleState) as unknown as MatchFlowController;
  // This flow is a bare state holder without identify or reset, so tests here must not tap the
  // listen button.
  const container = new StateContainer({ overrides: [overrideEntry(matchFlowControllerProvider, () => flow)] });
  history.replaceState(null, '');
  render(
    <ContainerScope container={container}>
      <QuaverlyApp />
    </ContainerScope>,
  );
}

const bodyBackground = () => getComputedStyle(document.body).backgroundColor;

it('starts in the device look, toggles to the other one and remembers it', async () => {
  mount();
  // The button has to be awaited, since the app renders nothing until the saved look is restored
  // or the wait runs out. jsdom has no matchMedia, so the device counts as light.
  fireEvent.click(await screen.findByRole('button', { name: 'Switch to dark' }));
  expect(document.title).toBe('Quaverly');
  expect(screen.getByRole('button', { name: 'Switch to light' })).toBeDefined();
  // Without view transitions in the document the new look applies at once, so the colour can be
  // checked right after the click.
  expect(bodyBackground()).toBe('rgb(18, 20, 26)');
  await waitFor(() => expect(saved.get('theme_mode_v1')).toBe('dark'));
});

describe('the first frame', () => {
  // The label names the look a tap would switch to, so "Switch to light" means that the dark look
  // is on screen. An empty list means nothing is drawn yet.
  const themeButtons = () => screen.queryAllByRole('button', { name: /^Switch to/ }).map((button) => button.getAttribute('aria-label'));

  it.each([
    { saved: 'dark', first: ['Switch to light'], background: 'rgb(18, 20, 26)' },
    { saved: 'light', first: ['Switch to dark'], background: 'rgb(246, 247, 251)' },
    { saved: null, first: ['Switch to dark'], background: 'rgb(246, 247, 251)' },
  ])('waits for the restore, then shows the saved look $saved at once', async ({ saved: mode, first, background }) => {
    if (mode !== null) saved.set('theme_mode_v1', mode);
    const opened = new Deferred<void>();
    // Takes the place of the shared registration and holds the store back until the test resolves
    // the promise, which keeps the restore pending.
    registerPlatformComponent('preferences', async () => {
      await opened.promise;
      return store;
    });
    const shownLooks: (string | null)[][] = [];
    // Records the look after each batch of document changes, so a wrong look that appears only
    // briefly is caught as well.
    const observer = new MutationObserver(() => shownLooks.push(themeButtons()));
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    mount();
    // 50 ms is well inside the 300 ms wait, so the screen is still empty because of the pending
    // restore.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(themeButtons()).toEqual([]);
    opened.resolve();
    await waitFor(() => expect(themeButtons()).toEqual(first));
    observer.disconnect();
    // Empty records from before the first drawing are dropped. With "dark" saved, one flash of the
    // light look would have recorded "Switch to dark" and failed here.
    expect(shownLooks.filter((looks) => looks.length > 0).every((looks) => looks[0] === first[0])).toBe(true);
    expect([bodyBackground(), document.documentElement.style.backgroundColor]).toEqual([background, background]);
  });

  it(`shows the device look after ${lookRestoreWaitMs} ms when the saved one cannot be read in time`, async () => {
    // The preferences never arrive, so only the timer can end the wait. The query below allows 300
    // + 500 = 800 ms for it.
    registerPlatformComponent('preferences', () => new Promise(() => undefined));
    mount();
    expect(themeButtons()).toEqual([]);
    expect(await screen.findByRole('button', { name: 'Switch to dark' }, { timeout: lookRestoreWaitMs + 500 })).toBeDefined();
  });
});

it('announces a waiting version once, over any screen, and takes it on "Reload"', async () => {
  mount();
  // Opening the history first puts a second screen on the stack, so the announcement is checked
  // away from the home screen.
  fireEvent.click(await screen.findByRole('button', { name: 'Scan history' }));
  act(() => updates.makeReady());
  const alert = await screen.findByRole('alert');
  expect(alert.textContent).toContain('A new version is ready');
  fireEvent.click(within(alert).getByRole('button', { name: 'Reload' }));
  expect(updates.applied).toBe(1);
  // A repeated signal must not bring up a second announcement; the wait gives the first one time
  // to close.
  act(() => updates.makeReady());
  await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
});

// Only the mode "system" asks the device. The two fixed modes are paired with the opposite device
// setting, so a result taken from the device would show.
it.each([
  ['system', false, 'light'],
  ['system', true, 'dark'],
  ['light', true, 'light'],
  ['dark', false, 'dark'],
] as const)('mode %s on a device that is dark: %s gives the %s look', (mode, deviceDark, look) => {
  expect(brightnessFor(mode, deviceDark)).toBe(look);
});
