import GlobalStyles from '@mui/material/GlobalStyles';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { useRead, useWatch } from '../kit/state-container-react';
import { themeModeProvider, type ThemeBrightness, type ThemeMode } from '../state/theme-controller';
import { AppFrame } from './app-frame';
import { HomePage } from './home-page';
import { prefetchScreens } from './lazy-screens';
import { AppTheme } from './theme';
import { UpdateAnnouncement } from './update-announcement';

const appTitle = 'Quaverly';
const themeFadeMs = 200;
const darkQuery = '(prefers-color-scheme: dark)';

/**
 * The root of the app: the theme in effect, the frame, and the home screen at the bottom of the
 * stack. Nothing is drawn until the remembered look is known (or a short wait has passed): the page
 * shows that look's background from its first frame on, and the app must not flash the other one.
 */
export function QuaverlyApp(): ReactElement | null {
  const mode = useWatch(themeModeProvider);
  const lookKnown = useLookRestored();
  const deviceDark = useDeviceDark();
  if (!lookKnown) return null;
  return <ThemedApp brightness={brightnessFor(mode, deviceDark)} />;
}

function ThemedApp({ brightness: target }: { brightness: ThemeBrightness }): ReactElement {
  const brightness = useFadedBrightness(target);
  const theme = AppTheme[brightness];

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
    prefetchScreens();
  }, []);

  // The page behind the screens and the browser's own bars follow the screen background, in the
  // same frame as the screens themselves.
  useLayoutEffect(() => {
    const background = theme.palette.background.default;
    for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) meta.content = background;
    document.documentElement.style.colorScheme = brightness;
    document.documentElement.style.backgroundColor = background;
  }, [theme, brightness]);

  return (
    <>
      <GlobalStyles
        styles={{
          '::view-transition-old(root), ::view-transition-new(root)': {
            animationDuration: `${themeFadeMs}ms`,
            animationTimingFunction: 'linear',
          },
        }}
      />
      <AppFrame theme={theme} home={<HomePage />}>
        <UpdateAnnouncement />
      </AppFrame>
    </>
  );
}

export function brightnessFor(mode: ThemeMode, deviceDark: boolean): ThemeBrightness {
  if (mode === 'system') return deviceDark ? 'dark' : 'light';
  return mode;
}

/** The longest the first frame waits for the remembered look. */
export const lookRestoreWaitMs = 300;

/** Whether the theme controller has restored the saved mode, or the wait for it has run out. */
function useLookRestored(): boolean {
  const controller = useRead(themeModeProvider);
  const [known, setKnown] = useState(false);
  useEffect(() => {
    let current = true;
    const timer = setTimeout(() => setKnown(true), lookRestoreWaitMs);
    void controller.restored.then(() => current && setKnown(true));
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [controller]);
  return known;
}

function useDeviceDark(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      if (typeof matchMedia !== 'function') return () => undefined;
      const query = matchMedia(darkQuery);
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
    () => typeof matchMedia === 'function' && matchMedia(darkQuery).matches,
    () => false,
  );
}

/**
 * The brightness on screen, which follows `target` through a 200 ms cross-fade of the whole page
 * where the browser offers view transitions (and at once where it does not).
 */
function useFadedBrightness(target: ThemeBrightness): ThemeBrightness {
  const [shown, setShown] = useState(target);
  const canFade = typeof document.startViewTransition === 'function' && !prefersReducedMotion();
  useEffect(() => {
    if (!canFade || shown === target) return;
    // The callback runs once the old look is captured; the new one must be on screen when it returns.
    document.startViewTransition(() => flushSync(() => setShown(target)));
  }, [canFade, shown, target]);
  return canFade ? shown : target;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
