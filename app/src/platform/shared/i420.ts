/** The YUV matrices a status video is made with: BT.601 (SMPTE 170M, BT.470 BG), BT.709, BT.2020 (non-constant luminance). */
export type YuvMatrix = 'bt601' | 'bt709' | 'bt2020';

interface Weights {
  readonly y: readonly [number, number, number];
  readonly u: readonly [number, number, number];
  readonly v: readonly [number, number, number];
}

// The red and blue luma weights (Kr, Kb) of each matrix.
const lumaWeights: Record<YuvMatrix, readonly [number, number]> = { bt601: [0.299, 0.114], bt709: [0.2126, 0.0722], bt2020: [0.2627, 0.0593] };

// Fixed point with 16 fraction bits: each matrix's weights scaled to 219 luma and 224 chroma
// steps out of 255; the biases add the offsets 16 and 128 and round to the nearest step.
const matrixWeights = Object.fromEntries(
  Object.entries(lumaWeights).map(([matrix, [red, blue]]) => {
    const green = 1 - red - blue;
    const fixed = (steps: number, weights: readonly number[]) => weights.map((weight) => Math.round(((weight * steps) / 255) * 65536)) as [number, number, number];
    const weights: Weights = {
      y: fixed(219, [red, green, blue]),
      u: fixed(224, [-red / (2 - 2 * blue), -green / (2 - 2 * blue), 0.5]),
      v: fixed(224, [0.5, -green / (2 - 2 * red), -blue / (2 - 2 * red)]),
    };
    return [matrix, weights];
  }),
) as Record<YuvMatrix, Weights>;
const lumaBias = (16 << 16) + (1 << 15);
const chromaBias = (128 << 18) + (1 << 17);

/**
 * RGBA pixels as I420 (planar 4:2:0 YUV) in limited range with the given matrix (BT.601 unless
 * told otherwise, the yuv420p that FFmpeg makes from pictures): Y, then U and V at half the width
 * and height (odd sides round up), each chroma sample the mean of its two-by-two block.
 */
export function rgbaToI420(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number, out?: Uint8Array, matrix: YuvMatrix = 'bt601'): Uint8Array {
  const {
    y: [yr, yg, yb],
    u: [ur, ug, ub],
    v: [vr, vg, vb],
  } = matrixWeights[matrix];
  const chromaWidth = (width + 1) >> 1;
  const chromaHeight = (height + 1) >> 1;
  const size = width * height + 2 * chromaWidth * chromaHeight;
  const i420 = out ?? new Uint8Array(size);
  if (i420.length < size) throw new RangeError(`An I420 frame of ${width}×${height} needs ${size} bytes`);
  if (rgba.length < width * height * 4) throw new RangeError(`${width}×${height} RGBA pixels need ${width * height * 4} bytes`);
  const uOffset = width * height;
  const vOffset = uOffset + chromaWidth * chromaHeight;
  const stride = width * 4;
  // One pass over each two-by-two block: its four luma samples and its one chroma pair.
  for (let chromaRow = 0; chromaRow < chromaHeight; chromaRow += 1) {
    const topRow = chromaRow * 2;
    const bottomRow = Math.min(topRow + 1, height - 1);
    const top = topRow * stride;
    const bottom = bottomRow * stride;
    const topLuma = topRow * width;
    const bottomLuma = bottomRow * width;
    let chroma = chromaRow * chromaWidth;
    for (let x = 0; x < width; x += 2, chroma += 1) {
      const left = x * 4;
      const right = Math.min(x + 1, width - 1) * 4;
      const r0 = rgba[top + left]!, g0 = rgba[top + left + 1]!, b0 = rgba[top + left + 2]!;
      const r1 = rgba[top + right]!, g1 = rgba[top + right + 1]!, b1 = rgba[top + right + 2]!;
      const r2 = rgba[bottom + left]!, g2 = rgba[bottom + left + 1]!, b2 = rgba[bottom + left + 2]!;
      const r3 = rgba[bottom + right]!, g3 = rgba[bottom + right + 1]!, b3 = rgba[bottom + right + 2]!;
      // An odd last column or row writes the same sample twice.
      i420[topLuma + x] = (yr * r0 + yg * g0 + yb * b0 + lumaBias) >> 16;
      i420[topLuma + right / 4] = (yr * r1 + yg * g1 + yb * b1 + lumaBias) >> 16;
      i420[bottomLuma + x] = (yr * r2 + yg * g2 + yb * b2 + lumaBias) >> 16;
      i420[bottomLuma + right / 4] = (yr * r3 + yg * g3 + yb * b3 + lumaBias) >> 16;
      const red = r0 + r1 + r2 + r3;
      const green = g0 + g1 + g2 + g3;
      const blue = b0 + b1 + b2 + b3;
      // Sums of four samples: the shift by 18 divides by 4 as well as by 65536.
      i420[uOffset + chroma] = (ur * red + ug * green + ub * blue + chromaBias) >> 18;
      i420[vOffset + chroma] = (vr * red + vg * green + vb * blue + chromaBias) >> 18;
    }
  }
  return i420;
}
