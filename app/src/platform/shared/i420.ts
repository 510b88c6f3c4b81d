/**
 * RGBA pixels as I420 (planar 4:2:0 YUV) with the BT.601 matrix in limited range, the
 * yuv420p that FFmpeg makes from pictures: Y, then U and V at half the width and height (odd
 * sides round up), each chroma sample the mean of its two-by-two block.
 */
// Fixed point with 16 fraction bits: the BT.601 weights scaled to 219 luma and 224 chroma steps
// out of 255; the biases add the offsets 16 and 128 and round to the nearest step.
const lumaBias = (16 << 16) + (1 << 15);
const chromaBias = (128 << 18) + (1 << 17);

export function rgbaToI420(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number, out?: Uint8Array): Uint8Array {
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
      i420[topLuma + x] = (16829 * r0 + 33039 * g0 + 6416 * b0 + lumaBias) >> 16;
      i420[topLuma + right / 4] = (16829 * r1 + 33039 * g1 + 6416 * b1 + lumaBias) >> 16;
      i420[bottomLuma + x] = (16829 * r2 + 33039 * g2 + 6416 * b2 + lumaBias) >> 16;
      i420[bottomLuma + right / 4] = (16829 * r3 + 33039 * g3 + 6416 * b3 + lumaBias) >> 16;
      const red = r0 + r1 + r2 + r3;
      const green = g0 + g1 + g2 + g3;
      const blue = b0 + b1 + b2 + b3;
      // Sums of four samples: the shift by 18 divides by 4 as well as by 65536.
      i420[uOffset + chroma] = (-9714 * red - 19071 * green + 28784 * blue + chromaBias) >> 18;
      i420[vOffset + chroma] = (28784 * red - 24103 * green - 4681 * blue + chromaBias) >> 18;
    }
  }
  return i420;
}
