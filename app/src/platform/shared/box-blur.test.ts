/*
 * Checks the blur statistically: a bright line is blurred and its total, mean position and
 * standard deviation are measured, then an even picture must come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { gaussianBoxBlur } from './box-blur';

function picture(width: number, height: number, value: (x: number, y: number) => number): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) rgba.set([value(x, y), value(x, y), value(x, y), 255], (y * width + x) * 4);
  return rgba;
}

describe('gaussianBoxBlur', () => {
  it('spreads a line as a Gaussian of the sigma would, keeping its light', () => {
    const width = 121;
    const rgba = picture(width, 3, (x) => (x === 60 ? 255 : 0));
    gaussianBoxBlur(rgba, width, 3, 6);
    // Red bytes of the middle row; adding `width` skips the first of the three rows.
    const row = Array.from({ length: width }, (_, x) => rgba[(width + x) * 4]!);
    const light = row.reduce((sum, value) => sum + value, 0);
    const centre = row.reduce((sum, value, x) => sum + value * x, 0) / light;
    const variance = row.reduce((sum, value, x) => sum + value * (x - centre) ** 2, 0) / light;
    // Results are rounded to whole bytes in each pass, so the total may drift a little from 255.
    expect(Math.abs(light - 255)).toBeLessThanOrEqual(15);
    expect(centre).toBeCloseTo(60, 0);
    // Sigma 6 gives boxes of 11, 11 and 13, whose variances 10 + 10 + 14 make 34, a deviation of
    // about 5.83. They reach 16 pixels at most, so the line at 60 stays clear of the edges.
    expect(Math.sqrt(variance)).toBeCloseTo(6, 0);
  });

  it('leaves an even picture as it was, up to its edges, alpha untouched', () => {
    const rgba = picture(20, 10, () => 200);
    gaussianBoxBlur(rgba, 20, 10, 6);
    expect(new Set(rgba.filter((_, index) => index % 4 !== 3))).toEqual(new Set([200]));
    expect(new Set(rgba.filter((_, index) => index % 4 === 3))).toEqual(new Set([255]));
  });
});
