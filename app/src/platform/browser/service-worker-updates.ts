/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import type { AppUpdates } from '../app-updates';

/**
 * Updates through the service worker: it is registered here, a new version it downloads waits
 * until the user lets it take over, and coming back to the app looks for a new version.
 */
export class ServiceWorkerUpdates implements AppUpdates {
  #ready = false;
  readonly #listeners = new Set<() => void>();
  readonly #update: (reloadPage?: boolean) => Promise<void>;

  constructor() {
    this.#update = registerSW({
      immediate: true,
      onNeedRefresh: () => void this.#announceIfWaiting(),
      onRegisteredSW: (_url, registration) => {
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') registration?.update().catch(() => undefined);
        });
      },
    });
  }

  /**
   * The registering code also calls a first install "external" when a reload came while it was
   * still installing; a new version waits only while an older one is active.
   */
  async #announceIfWaiting(): Promise<void> {
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration?.waiting == null || registration.active === null) return;
    this.#ready = true;
    for (const listener of [...this.#listeners]) listener();
  }

  get updateReady(): boolean {
    return this.#ready;
  }

  applyUpdate(): Promise<void> {
    return this.#update(true);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
