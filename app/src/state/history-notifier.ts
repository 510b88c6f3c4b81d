import { AsyncNotifier, type Entry } from '../kit/state-container';
import type { HistoryEntry } from '../models/history-entry';
import type { SongMatch } from '../models/song-match';
import type { HistoryService } from '../services/history-service';

/** The scan history as the screens see it: loading, the entries, or the failure to load them. */
export class HistoryNotifier extends AsyncNotifier<HistoryEntry[]> {
  constructor(private readonly service: Entry<HistoryService>) {
    super();
  }

  // Watched, so that a replaced service loads the history again.
  protected build(): Promise<HistoryEntry[]> {
    return this.ref.watch(this.service).load();
  }

  /** Stores the match and publishes the new list; a failure leaves the state as it was. */
  async record(match: SongMatch): Promise<void> {
    const list = await this.ref.read(this.service).add(match);
    this.setData(list);
  }

  /**
   * Forgets one entry (`near` is where the screen showed it) and publishes the new list. Completes
   * with the position the entry had in the stored list, -1 when it was no longer there.
   */
  async remove(entry: HistoryEntry, near: number): Promise<number> {
    const { list, index } = await this.ref.read(this.service).remove(entry, near);
    this.setData(list);
    return index;
  }

  /** Puts a removed entry back where it was and publishes the new list. */
  async restore(entry: HistoryEntry, index: number): Promise<void> {
    this.setData(await this.ref.read(this.service).restore(entry, index));
  }

  /** Forgets every entry and publishes the empty list; a failure leaves the state as it was. */
  async clear(): Promise<void> {
    await this.ref.read(this.service).clear();
    this.setData([]);
  }
}
