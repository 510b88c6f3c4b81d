/** Album covers drawn from a recipe's style and hue. */
import { Prng } from './prng';
import type { Recipe } from './recipe';

export const coverSize = 1200;

/**
 * Returns 1200 × 1200 RGB triples, row by row from the top: 4,320,000 bytes without header or
 * alpha. Each style paints over the gradient, and the grain goes on last.
 */
export function renderCover(recipe: Recipe): Uint8Array {
  const size = coverSize;
  const rgb = new Uint8Array(size * size * 3);
  // Derived from the recipe's seed, so a recipe always gets the same cover, but on a different
  // stream from the one renderTrack draws.
  const rng = new Prng(recipe.seed * 7919 + 1);
  const a = hsl(recipe.hue, 0.65, 0.5);
  const b = hsl(recipe.hue + 40, 0.55, 0.25);
  const c = hsl(recipe.hue + 180, 0.7, 0.65);
  const d = hsl(recipe.hue - 30, 0.8, 0.8);
  // Blends a colour over what is already there, so paint order matters. The index counts pixels,
  // not bytes. Each write drops the fraction: 100 blended towards 201 at 0.55 gives 155.55, stored
  // as 155.
  const put = (i: number, color: readonly number[], alpha = 1) => {
    const k = 3 * i;
    rgb[k] += (color[0] - rgb[k]) * alpha;
    rgb[k + 1] += (color[1] - rgb[k + 1]) * alpha;
    rgb[k + 2] += (color[2] - rgb[k + 2]) * alpha;
  };
  // Diagonal gradient under every style.
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) put(y * size + x, mix(a, b, (x + y) / (2 * size)));
  }
  // Both centre coordinates are drawn before the switch, even for styles that do not use them, so
  // every style starts its own draws at the same point in the stream.
  const cx = size * (0.3 + 0.4 * rng.next());
  const cy = size * (0.3 + 0.4 * rng.next());
  switch (recipe.cover) {
    case 'rings': {
      const period = 40 + rng.below(50);
      for (let y = 0; y < size; y += 1) {
        for (let x = 0; x < size; x += 1) {
          const r = Math.sqrt((x - cx) ** 2 + (y - cy) ** 2);
          if (Math.floor(r / period) % 2 === 0) put(y * size + x, mix(c, d, Math.min(1, r / size)), 0.55);
        }
      }
      break;
    }
    case 'stripes': {
      const period = 60 + rng.below(80);
      const slope = 0.4 + rng.next();
      for (let y = 0; y < size; y += 1) {
        for (let x = 0; x < size; x += 1) {
          // The slope shifts the bands sideways row by row, which makes them diagonal. Of every
          // three bands, one is strong, one faint and one leaves the gradient bare.
          const band = Math.floor((x + slope * y) / period);
          if (band % 3 === 0) put(y * size + x, c, 0.7);
          else if (band % 3 === 1) put(y * size + x, d, 0.25);
        }
      }
      break;
    }
    case 'bubbles': {
      for (let n = 0; n < 36; n += 1) {
        const bx = rng.next() * size;
        const by = rng.next() * size;
        const r = 30 + rng.next() * 180;
        const color = n % 2 === 0 ? c : d;
        // Visits only the bubble's bounding box, cut to the canvas; without the cut, x past the
        // right edge would paint into the next row.
        for (let y = Math.max(0, Math.floor(by - r)); y < Math.min(size, by + r); y += 1) {
          for (let x = Math.max(0, Math.floor(bx - r)); x < Math.min(size, bx + r); x += 1) {
            const edge = r - Math.sqrt((x - bx) ** 2 + (y - by) ** 2);
            // Opacity ramps up over the outer 6 pixels to soften the rim: 3 pixels inside it is
            // 0.5 × 0.45 = 0.225.
            if (edge > 0) put(y * size + x, color, Math.min(1, edge / 6) * 0.45);
          }
        }
      }
      break;
    }
    case 'waves': {
      const bands = 7 + rng.below(6);
      const amplitude = 30 + rng.next() * 60;
      const frequency = (2 + rng.next() * 4) / size;
      for (let y = 0; y < size; y += 1) {
        for (let x = 0; x < size; x += 1) {
          const v = (y + amplitude * Math.sin(2 * Math.PI * frequency * x + y / 90)) / (size / bands);
          const band = Math.floor(v);
          put(y * size + x, mix(c, d, (band % bands) / bands), band % 2 === 0 ? 0.6 : 0.15);
        }
      }
      break;
    }
    case 'grid': {
      const tile = 100 + 50 * rng.below(3);
      const shades: number[] = [];
      // One shade per tile, drawn ahead of the pixel loop so that all pixels of a tile agree.
      // Tiles of 150 pixels make 8 × 8 = 64 shades.
      for (let i = 0; i < Math.ceil(size / tile) ** 2; i += 1) shades.push(rng.next());
      const columns = Math.ceil(size / tile);
      for (let y = 0; y < size; y += 1) {
        for (let x = 0; x < size; x += 1) {
          const gap = x % tile < 6 || y % tile < 6;
          const shade = shades[Math.floor(y / tile) * columns + Math.floor(x / tile)];
          if (gap) put(y * size + x, b, 0.9);
          else if (shade > 0.55) put(y * size + x, mix(c, d, shade), 0.6);
        }
      }
      break;
    }
    case 'sunset': {
      const horizon = size * (0.55 + 0.15 * rng.next());
      const radius = size * (0.18 + 0.1 * rng.next());
      for (let y = 0; y < size; y += 1) {
        for (let x = 0; x < size; x += 1) {
          const i = y * size + x;
          if (y < horizon) {
            // The glow is centred on the horizon and reaches zero 960 pixels away. It goes on
            // before the disc, which would otherwise be tinted by it.
            const glow = Math.max(0, 1 - Math.sqrt((x - cx) ** 2 + (y - horizon) ** 2) / (size * 0.8));
            put(i, d, glow * 0.6);
            // The disc's centre sits 0.4 radii above the horizon, and since only rows above the
            // horizon get here, its lower part is cut off as if setting.
            if (Math.sqrt((x - cx) ** 2 + (y - horizon + radius * 0.4) ** 2) < radius) put(i, c, 0.9);
          } else {
            const stripe = Math.floor((y - horizon) / 18) % 2 === 0;
            put(i, b, stripe ? 0.75 : 0.45);
          }
        }
      }
      break;
    }
  }
  // A faint grain, so gradients do not band when the cover is compressed.
  for (let i = 0; i < rgb.length; i += 1) rgb[i] = Math.max(0, Math.min(255, rgb[i] + rng.below(7) - 3));
  return rgb;
}

/**
 * Takes any hue in degrees, so callers can add or subtract offsets freely: -30 becomes 330. Hue 0
 * with saturation 0.65 and lightness 0.5 has chroma 0.65 and m 0.175, giving [210, 45, 45].
 */
function hsl(hue: number, saturation: number, lightness: number): readonly number[] {
  const h = (((hue % 360) + 360) % 360) / 60;
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x] : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const m = lightness - chroma / 2;
  return [r, g, b].map((v) => Math.round((v + m) * 255));
}

/**
 * Reused so that painting 1,440,000 pixels does not allocate an array for each; put reads the
 * values at once.
 */
const mixed = [0, 0, 0];

/** The colour between two, in one shared array: use it before the next call. */
function mix(from: readonly number[], to: readonly number[], t: number): readonly number[] {
  for (let k = 0; k < 3; k += 1) mixed[k] = from[k] + (to[k] - from[k]) * t;
  return mixed;
}
