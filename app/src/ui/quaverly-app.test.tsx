// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { clearPlatformComponents, registerPlatformComponent } from '../platform/platform-registry';
import type { Preferences } from '../platform/preferences';
import { overrideEntry, StateContainer, StateNotifier } from '../kit/state-container';
import { ContainerScope } from '../kit/state-container-react';
import { matchFlowControllerProvider, type MatchFlowController } from '../state/match-flow-controller';
import { idleState, type MatchFlowState } from '../state/match-flow-state';
import { brightnessFor, QuaverlyApp } from './quaverly-app';

let saved: Map<string, string>;

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  saved = new Map();
  const store: Preferences = {
    getString: (key) => saved.get(key) ?? null,
    setString: async (key, value) => (saved.set(key, value), true),
    remove: async (key) => saved.delete(key),
  };
  registerPlatformComponent('preferences', async () => store);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  clearPlatformComponents();
});

function mount() {
  // The home screen only needs a flow state to show; the flow's own services stay out of this test.
  const flow = new StateNotifier<MatchFlowState>(idleState) as unknown as MatchFlowController;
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
  expect(document.title).toBe('Quaverly');
  expect(bodyBackground()).toBe('rgb(246, 247, 251)');
  fireEvent.click(screen.getByRole('button', { name: 'Switch to dark' }));
  expect(screen.getByRole('button', { name: 'Switch to light' })).toBeDefined();
  expect(bodyBackground()).toBe('rgb(18, 20, 26)');
  await waitFor(() => expect(saved.get('theme_mode_v1')).toBe('dark'));
});

it('shows a remembered dark look once the saved mode is restored', async () => {
  saved.set('theme_mode_v1', 'dark');
  mount();
  await waitFor(() => expect(screen.getByRole('button', { name: 'Switch to light' })).toBeDefined());
  expect(bodyBackground()).toBe('rgb(18, 20, 26)');
});

it.each([
  ['system', false, 'light'],
  ['system', true, 'dark'],
  ['light', true, 'light'],
  ['dark', false, 'dark'],
] as const)('mode %s on a device that is dark: %s gives the %s look', (mode, deviceDark, look) => {
  expect(brightnessFor(mode, deviceDark)).toBe(look);
});
