/**
 * Blurs RGBA pixels in place with three box blurs in each direction, which together come
 * within a few per cent of a Gaussian of the given sigma; edges repeat their outermost pixels.
 * Alpha is left as it is.
 */
export function gaussianBoxBlur(rgba: Uint8ClampedArray, width: number, height: number, sigma: number): void {
  if (rgba.length < width * height * 4) throw new RangeError(`${width}×${height} RGBA pixels need ${width * height * 4} bytes`);
  const scratch = new Uint8ClampedArray(width * height * 4);
  for (const size of boxSizes(sigma)) {
    const radius = (size - 1) / 2;
    for (let row = 0; row < height; row += 1) blurLine(rgba, scratch, row * width * 4, 4, width, radius);
    for (let column = 0; column < width; column += 1) blurLine(scratch, rgba, column * 4, width * 4, height, radius);
  }
}

/** Three odd box widths whose variances add up to sigma squared, as near as odd widths allow. */
function boxSizes(sigma: number): number[] {
  const passes = 3;
  const ideal = Math.sqrt((12 * sigma * sigma) / passes + 1);
  const lower = Math.floor(ideal) % 2 === 0 ? Math.floor(ideal) - 1 : Math.floor(ideal);
  const lowerCount = Math.round((12 * sigma * sigma - passes * lower * lower - 4 * passes * lower - 3 * passes) / (-4 * lower - 4));
  return Array.from({ length: passes }, (_, index) => (index < lowerCount ? lower : lower + 2));
}

/** One line of `length` pixels, `step` bytes apart from `start`, box-blurred from `from` into `to` with a running sum. */
function blurLine(from: Uint8ClampedArray, to: Uint8ClampedArray, start: number, step: number, length: number, radius: number): void {
  const last = length - 1;
  const at = (index: number) => start + Math.min(last, Math.max(0, index)) * step;
  const width = 2 * radius + 1;
  for (let channel = 0; channel < 3; channel += 1) {
    let sum = 0;
    for (let index = -radius; index <= radius; index += 1) sum += from[at(index) + channel]!;
    for (let index = 0; index < length; index += 1) {
      to[start + index * step + channel] = sum / width;
      sum += from[at(index + radius + 1) + channel]! - from[at(index - radius) + channel]!;
    }
  }
  for (let index = 0; index < length; index += 1) to[start + index * step + 3] = from[start + index * step + 3]!;
}
