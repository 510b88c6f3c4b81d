// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { localStoragePreferences } from './local-storage-preferences';

// Empties the storage between tests, but the module's memoized instance survives; that works
// because it caches no values and reads localStorage on every call.
afterEach(() => localStorage.clear());

describe('localStoragePreferences', () => {
  it('hands out one instance that reads, writes and removes texts in localStorage', async () => {
    const prefs = await localStoragePreferences();
    expect(await localStoragePreferences()).toBe(prefs);
    expect(prefs.getString('theme_mode_v1')).toBeNull();
    expect(await prefs.setString('theme_mode_v1', 'dark')).toBe(true);
    expect(localStorage.getItem('theme_mode_v1')).toBe('dark');
    expect(prefs.getString('theme_mode_v1')).toBe('dark');
    expect(await prefs.remove('theme_mode_v1')).toBe(true);
    expect(prefs.getString('theme_mode_v1')).toBeNull();
    // The key is already gone here: removeItem ignores a missing key, so true does not mean that
    // something was deleted.
    expect(await prefs.remove('theme_mode_v1')).toBe(true);
  });

  it('rejects a write that the storage refuses and keeps the earlier value', async () => {
    const prefs = await localStoragePreferences();
    await prefs.setString('scan_history_v1', '[]');
    // Six million characters exceed jsdom's default quota of five million code units, so setItem
    // throws, and the async method turns that into a rejection.
    await expect(prefs.setString('scan_history_v1', 'x'.repeat(6_000_000))).rejects.toThrow();
    expect(prefs.getString('scan_history_v1')).toBe('[]');
  });
});
