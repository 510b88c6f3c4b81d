import GlobalStyles from '@mui/material/GlobalStyles';
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { useWatch } from '../kit/state-container-react';
import { themeModeProvider, type ThemeBrightness, type ThemeMode } from '../state/theme-controller';
import { AppFrame } from './app-frame';
import { HomePage } from './home-page';
import { AppTheme } from './theme';

const appTitle = 'Quaverly';
const themeFadeMs = 200;
const darkQuery = '(prefers-color-scheme: dark)';

/** The root of the app: the theme in effect, the frame, and the home screen at the bottom of the stack. */
export function QuaverlyApp(): ReactElement {
  const mode = useWatch(themeModeProvider);
  const deviceDark = useDeviceDark();
  const brightness = useFadedBrightness(brightnessFor(mode, deviceDark));
  const theme = AppTheme[brightness];

  useEffect(() => {
    document.title = appTitle;
    document.documentElement.lang = 'en-US';
  }, []);

  // The browser's own bars follow the screen background.
  useEffect(() => {
    for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) meta.content = theme.palette.background.default;
    document.documentElement.style.colorScheme = brightness;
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
      <AppFrame theme={theme} home={<HomePage />} />
    </>
  );
}

export function brightnessFor(mode: ThemeMode, deviceDark: boolean): ThemeBrightness {
  if (mode === 'system') return deviceDark ? 'dark' : 'light';
  return mode;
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
