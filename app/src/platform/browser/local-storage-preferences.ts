import type { Preferences, PreferencesProvider } from '../preferences';

/**
 * Preferences in the browser's localStorage. Its writes are synchronous and persisted when they
 * return; a write that the browser refuses (the quota is full) rejects instead of reporting false,
 * so that the caller learns the value was not kept.
 */
export class LocalStoragePreferences implements Preferences {
  constructor(readonly storage: Storage) {}

  getString(key: string): string | null {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.storage.setItem(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.storage.removeItem(key);
    return true;
  }
}

let instance: Promise<Preferences> | null = null;

/**
 * The page's one preferences instance. Reaching localStorage can fail (storage disabled by the
 * user); that failure is passed on and the next request tries again.
 */
export const localStoragePreferences: PreferencesProvider = () => {
  instance ??= Promise.resolve()
    .then(() => new LocalStoragePreferences(localStorage))
    .catch((error: unknown) => {
      instance = null;
      throw error;
    });
  return instance;
};
