import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { whenIdle } from '../kit/when-idle';

/*
 * The screens above the home screen, fetched apart from it so that it appears sooner, and
 * fetched as soon as it is idle so that they open without a wait. Until a screen's code is there
 * it shows its background; when the code cannot be fetched, it says so and can try again.
 */

interface LazyScreen {
  readonly Screen: () => ReactElement;
  prefetch(): void;
}

/** Exported for its test. */
export function _lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const get = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  function Screen(): ReactElement {
    const [component, setComponent] = useState<{ readonly Loaded: ComponentType } | null>(() => (loaded === null ? null : { Loaded: loaded }));
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (component !== null || failed) return;
      let live = true;
      get().then(
        (Loaded) => live && setComponent({ Loaded }),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [component, failed]);
    if (component !== null) return <component.Loaded />;
    if (failed) return <ScreenNotLoaded onRetry={() => setFailed(false)} />;
    return <Box sx={{ height: '100%', bgcolor: 'background.default' }} />;
  }

  return { Screen, prefetch: () => void get().catch(() => undefined) };
}

function ScreenNotLoaded({ onRetry }: { onRetry: () => void }): ReactElement {
  return (
    <Box sx={{ height: '100%', bgcolor: 'background.default', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}>
      <Typography variant="bodyLarge" role="alert" sx={{ textAlign: 'center' }}>
        Couldn't open this screen. Check your connection and try again.
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        Try again
      </Button>
    </Box>
  );
}

const composer = _lazyScreen(async () => (await import('./composer-page')).ComposerPage);
const history = _lazyScreen(async () => (await import('./history-page')).HistoryPage);

export const LazyComposerPage = composer.Screen;
export const LazyHistoryPage = history.Screen;

/** Fetches the screens' code once the page is idle. */
export function prefetchScreens(): void {
  whenIdle(() => {
    composer.prefetch();
    history.prefetch();
  });
}
