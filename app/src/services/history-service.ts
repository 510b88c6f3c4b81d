import { HistoryEntry } from '../models/history-entry';
import type { SongMatch } from '../models/song-match';
import type { Preferences, PreferencesProvider } from '../platform/preferences';
import { encodeHeardMoments, heardMomentsKey, withHeardMoments } from './heard-moments';

/** The preferences key of the stored history. */
export const historyKey = 'scan_history_v1';

export interface HistoryServiceOptions {
  preferences: PreferencesProvider;
  /** The most entries that the stored list keeps after an add. */
  maxEntries: number;
}

/**
 * The scan history, newest first, one entry per catalogue id. The stored text is the only copy:
 * every operation reads or writes the preferences store afresh.
 */
export class HistoryService {
  readonly maxEntries: number;
  readonly #preferences: PreferencesProvider;

  constructor({ preferences, maxEntries }: HistoryServiceOptions) {
    if (!Number.isSafeInteger(maxEntries) || maxEntries < 1) throw new RangeError(`maxEntries must be a whole number of at least 1, not ${maxEntries}`);
    this.#preferences = preferences;
    this.maxEntries = maxEntries;
  }

  /**
   * The stored entries in stored order. A text that does not decode loads as an empty history and
   * stays stored; failing to obtain the store, or a stored value that is not text, is passed on.
   */
  async load(): Promise<HistoryEntry[]> {
    const prefs = await this._prefs();
    const stored = prefs.getString(historyKey);
    if (stored === null || stored === '') return [];
    let entries: HistoryEntry[];
    try {
      entries = decode(stored);
    } catch {
      return [];
    }
    return withHeardMoments(entries, heardMomentsText(prefs));
  }

  /** Puts the match first, drops an older entry with the same id, and keeps at most maxEntries. */
  async add(match: SongMatch): Promise<HistoryEntry[]> {
    let list = await this.load();
    if (match.appleMusicId !== '') list = list.filter((entry) => entry.appleMusicId !== match.appleMusicId);
    list.unshift(HistoryEntry.fromMatch(match));
    if (list.length > this.maxEntries) list.length = this.maxEntries;
    await this._save(list);
    return list;
  }

  /**
   * Removes one stored entry: the one equal to `entry` in all six values, else (a stored time that
   * did not read back) the one equal in the other five; of several, the one nearest `near`, where
   * the caller saw it. Completes with the new list and the position the entry had, or with the
   * list untouched and -1 when none matches.
   */
  async remove(entry: HistoryEntry, near: number): Promise<{ list: HistoryEntry[]; index: number }> {
    const list = await this.load();
    const index = positionOf(list, entry, near);
    if (index === -1) return { list, index };
    list.splice(index, 1);
    await this._save(list);
    return { list, index };
  }

  /**
   * Puts a removed entry back at `index` (or last, when the list has grown shorter), unless the
   * song was identified again meanwhile and so has a newer entry. Completes with the new list.
   */
  async restore(entry: HistoryEntry, index: number): Promise<HistoryEntry[]> {
    const list = await this.load();
    if (entry.appleMusicId !== '' && list.some((other) => other.appleMusicId === entry.appleMusicId)) return list;
    list.splice(Math.min(Math.max(0, index), list.length), 0, entry);
    await this._save(list);
    return list;
  }

  async clear(): Promise<void> {
    const prefs = await this._prefs();
    await prefs.remove(historyKey);
    await prefs.remove(heardMomentsKey);
  }

  /** Writes the whole list as compact JSON, and the heard moments of its entries beside it. */
  async _save(list: readonly HistoryEntry[]): Promise<void> {
    const prefs = await this._prefs();
    await prefs.setString(historyKey, JSON.stringify(list.map((entry) => entry.toJson())));
    await prefs.setString(heardMomentsKey, encodeHeardMoments(list));
  }

  /** The app's preferences store, asked for anew by every operation. */
  _prefs(): Promise<Preferences> {
    return this.#preferences();
  }
}

/** The stored heard moments; a value that is not text counts as none, for they only add to the entries. */
function heardMomentsText(prefs: Preferences): string | null {
  try {
    return prefs.getString(heardMomentsKey);
  } catch {
    return null;
  }
}

function positionOf(list: readonly HistoryEntry[], entry: HistoryEntry, near: number): number {
  const sameSong = (other: HistoryEntry) =>
    other.title === entry.title &&
    other.artist === entry.artist &&
    other.appleMusicId === entry.appleMusicId &&
    other.artworkUrl === entry.artworkUrl &&
    other.previewUrl === entry.previewUrl;
  const time = entry.identifiedAt.toIsoString();
  const nearest = (matches: (other: HistoryEntry) => boolean): number => {
    let best = -1;
    list.forEach((other, index) => {
      if (matches(other) && (best === -1 || Math.abs(index - near) < Math.abs(best - near))) best = index;
    });
    return best;
  };
  const exact = nearest((other) => sameSong(other) && other.identifiedAt.toIsoString() === time);
  return exact !== -1 ? exact : nearest(sameSong);
}

function decode(stored: string): HistoryEntry[] {
  const parsed: unknown = JSON.parse(stored);
  if (!Array.isArray(parsed)) throw new TypeError('The stored history is not a list');
  return parsed.map((element: unknown) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) throw new TypeError('A stored history entry is not an object');
    return HistoryEntry.fromJson(element as Record<string, unknown>);
  });
}
