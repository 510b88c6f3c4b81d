import type { HistoryEntry } from '../models/history-entry';
import type { SongMatch } from '../models/song-match';
import { AsyncNotifier } from '../platform/state-container';
import { historyServiceProvider } from './providers';

/** The scan history as the screens see it: loading, the entries, or the failure to load them. */
export class HistoryNotifier extends AsyncNotifier<HistoryEntry[]> {
  // Watched, so that a replaced service loads the history again.
  protected build(): Promise<HistoryEntry[]> {
    return this.ref.watch(historyServiceProvider).load();
  }

  /** Stores the match and publishes the new list; a failure leaves the state as it was. */
  async record(match: SongMatch): Promise<void> {
    const list = await this.ref.read(historyServiceProvider).add(match);
    this.setData(list);
  }

  /** Forgets every entry and publishes the empty list; a failure leaves the state as it was. */
  async clear(): Promise<void> {
    await this.ref.read(historyServiceProvider).clear();
    this.setData([]);
  }
}
