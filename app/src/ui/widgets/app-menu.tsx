import IconButton from '@mui/material/IconButton';
import { lazy, Suspense, useState, useSyncExternalStore, type ReactElement } from 'react';
import type { AppInstallation } from '../../platform/app-installation';
import type { AppUpdates } from '../../platform/app-updates';
import { platformComponent } from '../../platform/platform-registry';
import { MoreVertIcon } from '../icons/icons';
import { Hint } from '../../kit/hint';

// The menu's code is fetched on the first tap: most visits never open it.
const AppMenuList = lazy(async () => ({ default: (await import('./app-menu-list')).AppMenuList }));

/**
 * The app bar's overflow: installing the app while the platform offers it, and taking a new
 * version that waits. With nothing to offer it is not shown at all.
 */
export function AppMenu(): ReactElement | null {
  const installation = platformComponent('appInstallation');
  const updates = platformComponent('appUpdates');
  const canInstall = useInstallOffered(installation);
  const updateReady = useUpdateReady(updates);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (!canInstall && !updateReady) return null;
  const choose = (action: () => Promise<unknown>) => {
    setAnchor(null);
    // A prompt that fails leaves nothing to tell: the offer is gone either way.
    action().catch(() => undefined);
  };
  return (
    <>
      <Hint title="More">
        <IconButton color="inherit" aria-label="More" onClick={(event) => setAnchor(event.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Hint>
      {anchor !== null && (
        <Suspense fallback={null}>
          <AppMenuList
            anchor={anchor}
            onClose={() => setAnchor(null)}
            onInstall={canInstall ? () => choose(() => installation.install()) : null}
            onUpdate={updateReady ? () => choose(() => updates.applyUpdate()) : null}
          />
        </Suspense>
      )}
    </>
  );
}

function useInstallOffered(installation: AppInstallation): boolean {
  return useSyncExternalStore(
    (listener) => installation.subscribe(listener),
    () => installation.canInstall,
  );
}

/** Whether a new version of the app waits to take over. */
export function useUpdateReady(updates: AppUpdates): boolean {
  return useSyncExternalStore(
    (listener) => updates.subscribe(listener),
    () => updates.updateReady,
  );
}
