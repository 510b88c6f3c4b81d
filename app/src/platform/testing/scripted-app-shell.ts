import type { AppInstallation, InstallAnswer } from '../app-installation';
import type { AppUpdates } from '../app-updates';

/** An install offer that the test makes and takes back; each prompt is answered with `answer`. */
export class ScriptedAppInstallation implements AppInstallation {
  canInstall = false;
  prompts = 0;
  answer: InstallAnswer = 'accepted';
  readonly #listeners = new Set<() => void>();

  offer(canInstall: boolean): void {
    this.canInstall = canInstall;
    for (const listener of [...this.#listeners]) listener();
  }

  async install(): Promise<InstallAnswer> {
    this.prompts += 1;
    this.offer(false);
    return this.answer;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** A new version that the test makes ready; applying it is counted. */
export class ScriptedAppUpdates implements AppUpdates {
  updateReady = false;
  applied = 0;
  readonly #listeners = new Set<() => void>();

  makeReady(): void {
    this.updateReady = true;
    for (const listener of [...this.#listeners]) listener();
  }

  async applyUpdate(): Promise<void> {
    this.applied += 1;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
