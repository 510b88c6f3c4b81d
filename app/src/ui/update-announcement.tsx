import { useEffect } from 'react';
import { useSnackBar } from '../kit/snack-bar';
import { platformComponent } from '../platform/platform-registry';
import { useUpdateReady } from './widgets/app-menu';

/** Long enough to reach for; the app menu keeps the offer after it has gone. */
const announcementMs = 10_000;

/** Says once, whatever screen is open, that a new version is ready, with the action that takes it. */
export function UpdateAnnouncement(): null {
  const updates = platformComponent('appUpdates');
  const ready = useUpdateReady(updates);
  const snackBars = useSnackBar();
  useEffect(() => {
    if (!ready) return;
    snackBars.show('A new version is ready', {
      durationMs: announcementMs,
      action: { label: 'Reload', onPress: () => void updates.applyUpdate().catch(() => undefined) },
    });
  }, [ready, snackBars, updates]);
  return null;
}
