/*
 * Compares the conversion with fixed Y, U and V values for solid colours under each matrix, then
 * covers odd sides and undersized buffers.
 */
import { describe, expect, it } from 'vitest';
import { rgbaToI420 } from './i420';

function solid(width: number, height: number, [red, green, blue]: readonly number[]): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let at = 0; at < rgba.length; at += 4) rgba.set([red!, green!, blue!, 255], at);
  return rgba;
}

describe('rgbaToI420', () => {
  it.each([
    ['white', 'bt601', [255, 255, 255], [235, 128, 128]],
    ['black', 'bt601', [0, 0, 0], [16, 128, 128]],
    ['red', 'bt601', [255, 0, 0], [81, 90, 240]],
    ['green', 'bt601', [0, 255, 0], [145, 54, 34]],
    ['blue', 'bt601', [0, 0, 255], [41, 240, 110]],
    ['white', 'bt709', [255, 255, 255], [235, 128, 128]],
    ['red', 'bt709', [255, 0, 0], [63, 102, 240]],
    ['green', 'bt709', [0, 255, 0], [173, 42, 26]],
    ['blue', 'bt709', [0, 0, 255], [32, 240, 118]],
    ['red', 'bt2020', [255, 0, 0], [74, 97, 240]],
  ] as const)('turns %s into limited-range %s Y, U and V', (_name, matrix, rgb, [y, u, v]) => {
    // For BT.601 red, luma is 0.299 × 219 + 16 = 81.48, stored as 81.
    const i420 = rgbaToI420(solid(4, 2, rgb), 4, 2, undefined, matrix);
    // Four by two pixels give eight Y bytes, then two U and two V, one for each two-by-two block.
    expect(Array.from(i420)).toEqual([...Array(8).fill(y), u, u, v, v]);
  });

  it('averages each two-by-two block into one chroma sample, odd sides included', () => {
    // Three columns: black, white, then red at the odd right edge, which has no partner.
    const rgba = new Uint8Array([0, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 255]);
    const i420 = rgbaToI420(rgba, 3, 1);
    // Three Y bytes, two U, two V: black and white average to a neutral 128, while red is paired
    // with itself and keeps its full 90 and 240.
    expect(Array.from(i420)).toEqual([16, 235, 81, 128, 90, 128, 240]);
  });

  it('refuses buffers that are too small', () => {
    // Input needs 4 × 2 × 4 = 32 bytes and gets 8; below, the output needs 8 + 2 + 2 = 12 and gets
    // 11.
    expect(() => rgbaToI420(new Uint8Array(8), 4, 2)).toThrow(RangeError);
    expect(() => rgbaToI420(solid(4, 2, [0, 0, 0]), 4, 2, new Uint8Array(11))).toThrow(RangeError);
  });
});
