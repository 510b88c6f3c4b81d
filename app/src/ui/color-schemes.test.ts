/*
 * Recomputes the light and dark schemes from `seedColor` with the colour library and holds the
 * kept constants to the result. Both tests draw on `computedScheme`, and the second then chooses
 * between its two on-primary colours by contrast with the seed.
 */
import { argbFromHex, Contrast, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { generatedSchemes, onPinnedPrimary, schemeRoleNames, seedColor, type Brightness } from './color-schemes';

function computedScheme(brightness: Brightness): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedColor)), brightness === 'dark', 0);
  // The library writes hex digits in lower case, while the kept values use upper case.
  return Object.fromEntries(schemeRoleNames.map((role) => [role, hexFromArgb(scheme[role]).toUpperCase()]));
}

describe('the kept colour schemes', () => {
  // On a new seed colour, paste what this test prints into color-schemes.ts.
  it.each(['light', 'dark'] as const)('are what the colour library makes of the seed: %s', (brightness) => {
    // The second argument is the text shown on failure, so a mismatch prints the whole recomputed
    // scheme.
    expect(generatedSchemes[brightness], JSON.stringify(computedScheme(brightness), null, 2)).toEqual(computedScheme(brightness));
  });

  it('put on the pinned primary the generated on-primary that stands out more against it', () => {
    const toneOf = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;
    const contrast = (hex: string) => Contrast.ratioOfTones(toneOf(hex), toneOf(seedColor));
    const candidates = [computedScheme('light').onPrimary, computedScheme('dark').onPrimary];
    // The strict `>` keeps the light candidate on a tie.
    expect(onPinnedPrimary).toBe(candidates.reduce((best, candidate) => (contrast(candidate) > contrast(best) ? candidate : best)));
    // White on the pinned blue (3.98:1) over the dark look's generated navy (3.30:1).
    expect(candidates).toEqual(['#FFFFFF', '#122F60']);
  });
});
