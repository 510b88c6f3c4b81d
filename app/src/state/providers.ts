import { config } from '../config';
import { platformComponent } from '../platform/platform-registry';
import { asyncNotifierEntry, entry } from '../platform/state-container';
import { HistoryService } from '../services/history-service';
import { HistoryNotifier } from './history-notifier';

export const historyServiceProvider = entry(
  'historyServiceProvider',
  () => new HistoryService({ maxEntries: config.historyCap, preferences: platformComponent('preferences') }),
);

export const historyProvider = asyncNotifierEntry('historyProvider', () => new HistoryNotifier());
