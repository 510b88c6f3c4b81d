/**
 * The app's two looks. Each is an MUI theme built from a Material 3 colour scheme (tonal spot,
 * standard contrast, seed #2E7BF6) whose primary, surface and on-surface are then pinned to the
 * brand values; on-primary is the generated one that reads best on the pinned primary.
 *
 * What screens can rely on beyond MUI's own theme:
 * - `theme.palette.scheme` (or `useScheme()`): every Material 3 colour role as '#rrggbb', with the
 *   pinned primary / surface / onSurface (e.g. `scheme.secondaryContainer`, `scheme.outline`,
 *   `scheme.surfaceContainerHighest`, `scheme.onSurfaceVariant`).
 * - `theme.palette.primary.main` = scheme.primary, `background.default` = the screen background,
 *   `background.paper` = surface, `text.primary` = onSurface, `text.secondary` = onSurfaceVariant.
 * - Typography variants of the Material 3 type scale: `displayLarge` … `labelSmall`
 *   (`<Typography variant="titleMedium">`).
 * - Defaults: `Card` is filled with surface, radius 20, the theme's card elevation with a black
 *   shadow at 0.15; `Button variant="contained"` (the filled button) has radius 14; `AppBar` is
 *   transparent, elevation 0, foreground onSurface (centre the title in the screen's toolbar).
 */
import { createTheme, useTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { generatedSchemes, onPinnedPrimary, seedColor, type Brightness, type SchemeRole } from './color-schemes';

/** The Material 3 colour roles, each as '#rrggbb'. */
export type ColorScheme = Readonly<Record<SchemeRole, string>> & { readonly brightness: Brightness };

const typeScaleNames = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
type TypeScaleName = (typeof typeScaleNames)[number];

declare module '@mui/material/styles' {
  interface Palette {
    scheme: ColorScheme;
  }
  interface PaletteOptions {
    scheme?: ColorScheme;
  }
  // Augmentation has to name the added members through an (otherwise empty) interface.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends Record<TypeScaleName, CSSProperties> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<Record<TypeScaleName, CSSProperties>> {}
}

declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyPropsVariantOverrides extends Record<TypeScaleName, true> {}
}

// size / line height / weight / letter spacing of the Material 3 type scale, in CSS pixels.
const typeScale: Record<TypeScaleName, [number, number, number, number]> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

const fontFamily = 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", sans-serif';

function build(background: string, brightness: Brightness, onSurface: string, surface: string): Theme {
  const scheme: ColorScheme = Object.freeze({
    ...generatedSchemes[brightness],
    primary: seedColor,
    onPrimary: onPinnedPrimary,
    surface,
    onSurface,
    brightness,
  });
  const cardElevation = brightness === 'dark' ? 0 : 1;
  const cardShadow = cardElevation === 0 ? 'none' : '0 1px 2px rgba(0, 0, 0, 0.15), 0 1px 3px 1px rgba(0, 0, 0, 0.15)';
  const typography = Object.fromEntries(
    typeScaleNames.map((name) => {
      const [size, lineHeight, weight, tracking] = typeScale[name];
      return [name, { fontFamily, fontSize: `${size}px`, lineHeight: `${lineHeight}px`, fontWeight: weight, letterSpacing: `${tracking}px` }];
    }),
  ) as Record<TypeScaleName, CSSProperties>;

  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: background, paper: surface },
      text: { primary: onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
      scheme,
    },
    typography: {
      fontFamily,
      ...typography,
      // Labels are shown as written, not upper-cased.
      button: { ...typography.labelLarge, textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: background, color: onSurface } },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h1',
            displaySmall: 'h1',
            headlineLarge: 'h2',
            headlineMedium: 'h2',
            headlineSmall: 'h2',
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h4',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { color: 'transparent', elevation: 0, position: 'static' },
        styleOverrides: { root: { backgroundColor: 'transparent', color: onSurface, boxShadow: 'none' } },
      },
      MuiCard: {
        defaultProps: { elevation: cardElevation },
        styleOverrides: {
          root: { backgroundColor: surface, backgroundImage: 'none', borderRadius: 20, border: 'none', boxShadow: cardShadow },
        },
      },
      MuiButton: {
        // Material 3 filled buttons lie flat on their surface.
        defaultProps: { disableElevation: true },
        styleOverrides: { contained: { borderRadius: 14 } },
      },
      MuiIconButton: {
        // 48 × 48, the smallest target a finger is sure to hit.
        styleOverrides: { sizeMedium: { padding: 12 } },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: scheme.surfaceContainerHigh, backgroundImage: 'none', borderRadius: 28 } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface },
          action: { color: scheme.inversePrimary },
        },
      },
    },
  });
}

export const AppTheme = {
  /** Builds a theme from the screen background, the brightness, the on-surface and the surface colour. */
  _build: build,
  light: build('#F6F7FB', 'light', '#15161A', '#FFFFFF'),
  dark: build('#12141A', 'dark', '#FFFFFF', '#1C1F27'),
} as const;

/** The colour scheme of the theme in effect. */
export function useScheme(): ColorScheme {
  return useTheme().palette.scheme;
}
