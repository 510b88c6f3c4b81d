import type { Preferences, PreferencesProvider } from '../preferences';

/**
 * Preferences held in memory, for tests. A test may store a value that is not text (as a store
 * shared with other code could hold), make writes fail, or replace how the instance is obtained
 * (to hold or fail the first request).
 */
export class MemoryPreferences implements Preferences {
  /** The stored values, text or not; tests read and seed them directly. */
  readonly values = new Map<string, unknown>();
  /** When set, every write and removal rejects with it. */
  writeFailure: unknown = null;
  /** Obtains the instance; register `() => preferences.provider()` to let a test replace it later. */
  provider: PreferencesProvider = () => Promise.resolve(this);

  constructor(initial: Readonly<Record<string, unknown>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getString(key: string): string | null {
    if (!this.values.has(key)) return null;
    const value = this.values.get(key);
    if (typeof value !== 'string') throw new TypeError(`The preference ${key} holds a ${typeof value}, not text`);
    return value;
  }

  setString(key: string, value: string): Promise<boolean> {
    if (this.writeFailure !== null) return Promise.reject(this.writeFailure);
    this.values.set(key, value);
    return Promise.resolve(true);
  }

  remove(key: string): Promise<boolean> {
    if (this.writeFailure !== null) return Promise.reject(this.writeFailure);
    this.values.delete(key);
    return Promise.resolve(true);
  }
}
