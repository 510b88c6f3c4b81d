/*
 * Checks how the theme mode is restored, toggled and saved, using a real container and controller
 * over an in-memory preferences store. `preferencesWith` must run before `started`, because
 * reading the provider already begins a restore from whatever store is registered. The registry is
 * cleared after each test, so a test that registers no store runs without one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StateContainer } from '../kit/state-container';
import { clearPlatformComponents, registerPlatformComponent } from '../platform/platform-registry';
import type { Preferences } from '../platform/preferences';
import { themeModeProvider, type ThemeMode } from './theme-controller';

/** A preferences store at the platform boundary that records its writes. */
function preferencesWith(saved: Record<string, string>, options: { failWrites?: boolean } = {}) {
  const values = new Map(Object.entries(saved));
  const writes: [string, string][] = [];
  const store: Preferences = {
    getString: (key) => values.get(key) ?? null,
    async setString(key, value) {
      // Throws before recording anything, so a failed write shows up neither in `writes` nor in
      // `values`.
      if (options.failWrites) throw new Error('disk full');
      writes.push([key, value]);
      values.set(key, value);
      return true;
    },
    async remove(key) {
      return values.delete(key);
    },
  };
  registerPlatformComponent('preferences', async () => store);
  return writes;
}

async function started() {
  const container = new StateContainer();
  const controller = container.read(themeModeProvider);
  const seen: ThemeMode[] = [controller.state];
  // Added before the first await, so a restored mode cannot be published unseen.
  controller.addListener((_previous, next) => seen.push(next));
  // The provider's factory has already started one restore, and this starts a second to wait on.
  // Both assign the same mode, yet the expected lists hold it once: assigning an equal state
  // publishes nothing.
  await controller.build();
  return { controller, seen };
}

afterEach(clearPlatformComponents);

describe('ThemeModeController', () => {
  it.each<{ saved: Record<string, string>; seen: ThemeMode[] }>([
    { saved: {}, seen: ['system'] },
    { saved: { theme_mode_v1: 'dark' }, seen: ['system', 'dark'] },
    { saved: { theme_mode_v1: 'light' }, seen: ['system', 'light'] },
    { saved: { theme_mode_v1: 'Dark' }, seen: ['system'] },
  ])('restores $saved as $seen and writes nothing', async ({ saved, seen }) => {
    const writes = preferencesWith(saved);
    expect((await started()).seen).toEqual(seen);
    expect(writes).toEqual([]);
  });

  // With no store registered the restore fails inside the async `_restore`, and `build` swallows
  // the rejection.
  it('stays system when the preferences cannot be opened', async () => {
    const { controller } = await started();
    expect(controller.state).toBe('system');
  });

  // The theme in effect is what the home screen passes: the device's look under `system`.
  it.each([
    { mode: 'system', device: 'light', inEffect: 'light', toggled: ['dark', 'light'] },
    { mode: 'system', device: 'dark', inEffect: 'dark', toggled: ['light', 'dark'] },
    { mode: 'dark', device: 'light', inEffect: 'dark', toggled: ['light', 'dark'] },
  ] as const)('from $mode on a $device device toggles to $toggled', async ({ mode, inEffect, toggled }) => {
    const writes = preferencesWith(mode === 'system' ? {} : { theme_mode_v1: mode });
    const { controller } = await started();
    controller.toggle(inEffect);
    expect(controller.state).toBe(toggled[0]);
    controller.toggle(toggled[0]);
    expect(controller.state).toBe(toggled[1]);
    // `toggle` does not return its save, so a timer turn lets both pending writes finish before
    // they are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(writes).toEqual(toggled.map((name) => ['theme_mode_v1', name]));
  });

  it('keeps a mode chosen before the restore finished, and one whose save failed', async () => {
    preferencesWith({ theme_mode_v1: 'light' }, { failWrites: true });
    const container = new StateContainer();
    const controller = container.read(themeModeProvider);
    // Marks the mode as chosen synchronously, while the restore begun by the read is still waiting
    // for the store; the saved `light` must then be ignored, and the rejected save must not roll
    // `dark` back.
    controller.toggle('light');
    await controller.build();
    expect(controller.state).toBe('dark');
  });
});
