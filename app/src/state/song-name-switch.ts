import { notifierEntry, StateNotifier } from '../kit/state-container';
import { platformComponent } from '../platform/platform-registry';

export const songNameOnVideoKey = 'song_name_on_video_v1';

/** The remembered "Show the song's name" switch of the composer: off until the user turns it on. */
export class SongNameSwitch extends StateNotifier<boolean> {
  // Set by the first `set`: a restore that finishes later must not undo the user's choice.
  #chosen = false;

  constructor() {
    super(false);
  }

  /** Settles when the restore started at creation has ended; a failed one leaves the switch off. */
  readonly restored: Promise<void> = this.#restore().catch(() => undefined);

  async #restore(): Promise<void> {
    const preferences = await platformComponent('preferences')();
    const saved = preferences.getString(songNameOnVideoKey);
    if (!this.#chosen && saved !== null) this.state = saved === 'on';
  }

  /** Turns the switch; the choice holds for this run even when it cannot be saved. */
  async set(on: boolean): Promise<void> {
    this.#chosen = true;
    this.state = on;
    const preferences = await platformComponent('preferences')();
    await preferences.setString(songNameOnVideoKey, on ? 'on' : 'off');
  }
}

export const songNameSwitchProvider = notifierEntry('songNameSwitchProvider', () => new SongNameSwitch());
