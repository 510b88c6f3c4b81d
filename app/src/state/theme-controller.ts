import { notifierEntry, StateNotifier } from '../kit/state-container';
import { platformComponent } from '../platform/platform-registry';

export type ThemeMode = 'system' | 'light' | 'dark';
export type ThemeBrightness = 'light' | 'dark';

const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];
export const themeModeKey = 'theme_mode_v1';

/** The remembered choice between following the device, the light look and the dark look. */
export class ThemeModeController extends StateNotifier<ThemeMode> {
  // Set by the first `set`: a restore that finishes later must not undo the user's choice.
  #chosen = false;

  constructor() {
    super('system');
  }

  /** Settles when the restore started by `build` has ended, whatever its outcome. */
  restored: Promise<void> = Promise.resolve();

  /**
   * The container's build step: starts restoring the saved mode and leaves `system` meanwhile.
   * The returned promise (also kept as `restored`) settles when the restore has ended; a failed
   * restore keeps `system`.
   */
  build(): Promise<void> {
    this.restored = this._restore().catch(() => undefined);
    return this.restored;
  }

  async _restore(): Promise<void> {
    const preferences = await platformComponent('preferences')();
    const saved = preferences.getString(themeModeKey);
    if (saved === null || this.#chosen) return;
    this.state = themeModes.find((mode) => mode === saved) ?? 'system';
  }

  async set(mode: ThemeMode): Promise<void> {
    this.#chosen = true;
    this.state = mode;
    const preferences = await platformComponent('preferences')();
    await preferences.setString(themeModeKey, mode);
  }

  /** Switches to the look opposite the one in effect; does not wait for the save. */
  toggle(brightness: ThemeBrightness): void {
    // A failed save keeps the new mode for this run; there is nothing to tell the user.
    this.set(brightness === 'dark' ? 'light' : 'dark').catch(() => undefined);
  }
}

export const themeModeProvider = notifierEntry('themeModeProvider', () => {
  const controller = new ThemeModeController();
  void controller.build();
  return controller;
});
