import { useSyncExternalStore } from 'react';
import { platformComponent } from '../platform/platform-registry';

/** Whether the device is online; the caller is rebuilt when that changes. */
export function useOnline(): boolean {
  const connectivity = platformComponent('connectivity');
  return useSyncExternalStore(
    (listener) => connectivity.subscribe(listener),
    () => connectivity.online,
  );
}
