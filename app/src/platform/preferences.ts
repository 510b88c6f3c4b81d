/** The app's key-value preferences store with text values. */
export interface Preferences {
  /** The text under the key, or null when absent; throws when the stored value is not text. */
  getString(key: string): string | null;
  /** Resolves once the text is persisted; the boolean is the store's success report. */
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Obtains the process-wide instance; the first request loads the stored values. */
export type PreferencesProvider = () => Promise<Preferences>;
