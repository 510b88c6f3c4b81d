// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { themeModeKey } from '../state/theme-controller';
import { AppTheme } from './theme';

// The page's head script, which paints the look before the app's first frame, must agree with the app.
const bootScript = readFileSync(join(import.meta.dirname, '../../public/theme-boot.js'), 'utf8');

// Saved mode, root style, head and the stubbed global are shared by the whole jsdom page, so
// without this reset a case with nothing saved could pass on what an earlier case left behind.
afterEach(() => {
  localStorage.clear();
  document.head.innerHTML = '';
  document.documentElement.removeAttribute('style');
  vi.unstubAllGlobals();
});

it.each([
  { saved: 'dark', deviceDark: false, look: 'dark' },
  { saved: 'light', deviceDark: true, look: 'light' },
  { saved: null, deviceDark: true, look: 'dark' },
  { saved: null, deviceDark: false, look: 'light' },
  { saved: 'Dark', deviceDark: false, look: 'light' },
] as const)('saved $saved on a device that is dark: $deviceDark paints the $look background', ({ saved, deviceDark, look }) => {
  // Null has to leave the key absent; storing it would save the string 'null' instead.
  if (saved !== null) localStorage.setItem(themeModeKey, saved);
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(prefers-color-scheme: dark)' && deviceDark }));
  // The starting colour belongs to neither look, so the final check passes only if the script
  // rewrote the tag.
  document.head.innerHTML = '<meta name="theme-color" content="#000000">';
  new Function(bootScript)();
  const background = AppTheme[look].palette.background.default;
  const root = document.documentElement.style;
  expect([root.backgroundColor, root.colorScheme]).toEqual([hexToRgb(background), look]);
  expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe(background);
});

/**
 * The inline style reads back as rgb(), so the hex constant is converted first: '#F6F7FB' becomes
 * 'rgb(246, 247, 251)'.
 */
function hexToRgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
