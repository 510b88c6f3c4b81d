import type { AppInstallation, InstallAnswer } from '../app-installation';

/** The browser's deferred install prompt (not yet in the DOM typings). */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: InstallAnswer }>;
}

/**
 * Installation through the browser's install prompt: the browser announces that the app can be
 * installed with `beforeinstallprompt` (which may come before the app has drawn anything, so this
 * listens from construction on) and reports an installation with `appinstalled`.
 */
export class BrowserInstallPrompt implements AppInstallation {
  #offer: BeforeInstallPromptEvent | null = null;
  readonly #listeners = new Set<() => void>();

  constructor(target: EventTarget = window) {
    target.addEventListener('beforeinstallprompt', (event) => {
      // Kept for the app's own install action instead of the browser's mini bar.
      event.preventDefault();
      this.#set(event as BeforeInstallPromptEvent);
    });
    target.addEventListener('appinstalled', () => this.#set(null));
  }

  get canInstall(): boolean {
    return this.#offer !== null;
  }

  async install(): Promise<InstallAnswer> {
    const offer = this.#offer;
    if (offer === null) return 'dismissed';
    // An offer prompts once; the browser makes a new one if the user declines and may ask again.
    this.#set(null);
    await offer.prompt();
    return (await offer.userChoice).outcome;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #set(offer: BeforeInstallPromptEvent | null): void {
    this.#offer = offer;
    for (const listener of [...this.#listeners]) listener();
  }
}
