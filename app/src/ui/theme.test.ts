/*
 * Checks that both looks and the builder behind them put the brand colours in the right palette
 * slots, while roles that are not pinned still come from the generated scheme. The first suite
 * runs the same assertions over the light and the dark theme. The second calls the builder
 * directly with marker colours to fix its argument order.
 */
import { describe, expect, it } from 'vitest';
import { generatedSchemes } from './color-schemes';
import { AppTheme } from './theme';

describe('AppTheme', () => {
  it.each([
    { theme: AppTheme.light, mode: 'light', background: '#F6F7FB', surface: '#FFFFFF', onSurface: '#15161A', elevation: 1 },
    { theme: AppTheme.dark, mode: 'dark', background: '#12141A', surface: '#1C1F27', onSurface: '#FFFFFF', elevation: 0 },
  ])('$mode: the brand colours over the generated scheme', ({ theme, mode, background, surface, onSurface, elevation }) => {
    const { palette, components } = theme;
    expect(palette.mode).toBe(mode);
    expect(palette.background).toEqual({ default: background, paper: surface });
    expect(palette.text.primary).toBe(onSurface);
    expect([palette.primary.main, palette.scheme.primary]).toEqual(['#2E7BF6', '#2E7BF6']);
    expect([palette.scheme.surface, palette.scheme.onSurface]).toEqual([surface, onSurface]);
    // White reads better on the pinned blue (3.98:1) than the dark look's generated navy (3.30:1).
    expect([palette.scheme.onPrimary, palette.primary.contrastText]).toEqual(['#FFFFFF', '#FFFFFF']);
    // Roles that are not pinned come from the seed's tonal-spot scheme.
    expect(palette.scheme.secondaryContainer).toBe(generatedSchemes[palette.mode].secondaryContainer);
    // The elevation follows from the brightness alone: 1 for light, 0 for dark, where the card's
    // shadow becomes 'none'.
    expect(components?.MuiCard?.defaultProps?.elevation).toBe(elevation);
    expect(components?.MuiCard?.styleOverrides?.root).toMatchObject({ borderRadius: 20, backgroundColor: surface });
    expect(components?.MuiButton?.styleOverrides?.contained).toMatchObject({ borderRadius: 14 });
    expect(components?.MuiAppBar?.defaultProps).toMatchObject({ color: 'transparent', elevation: 0 });
  });

  it('builds a theme from the background, brightness, on-surface and surface, in that order', () => {
    // The three colours are all plain strings, so the compiler would accept them swapped. Distinct
    // markers show which slot each one reached.
    const theme = AppTheme._build('#000001', 'dark', '#000002', '#000003');
    expect([theme.palette.background.default, theme.palette.mode, theme.palette.text.primary, theme.palette.background.paper]).toEqual([
      '#000001',
      'dark',
      '#000002',
      '#000003',
    ]);
  });

});
