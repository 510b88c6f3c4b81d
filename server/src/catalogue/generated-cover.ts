/*
 * Paints a square cover as raw RGB without any randomness: a hash of title and artist picks the
 * hues, and each pixel blends two of them along the diagonal before the disc is laid over.
 */
import type { RgbImage } from './ffmpeg-tools';

/**
 * A cover for a track whose file has none: a diagonal two-colour gradient with a disc in the
 * middle, its colours derived from the title and artist so that each track keeps its own.
 */
export function generatedCover(title: string, artist: string, size = 1200): RgbImage {
  const seed = fnv1a(`${title}\u0000${artist}`);
  const hueA = seed % 360;
  // The second hue lies 60 to 179 degrees past the first, so the two never coincide: a hueA of 300
  // with a total offset of 100 wraps to 40.
  const hueB = (hueA + 60 + ((seed >>> 9) % 120)) % 360;
  const from = hslToRgb(hueA, 0.65, 0.45);
  const to = hslToRgb(hueB, 0.7, 0.25);
  const disc = hslToRgb((hueA + 180) % 360, 0.5, 0.85);
  const rgb = new Uint8Array(size * size * 3);
  const centre = (size - 1) / 2;
  const outer = size * 0.3;
  const inner = size * 0.06;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * (size - 1));
      const r = Math.hypot(x - centre, y - centre);
      // At size 1200 this is a ring between radii 72 and 360; within 72 the gradient shows through
      // as a hole.
      const onDisc = r <= outer && r >= inner;
      const i = (y * size + x) * 3;
      for (let c = 0; c < 3; c++) {
        const background = from[c] + (to[c] - from[c]) * t;
        rgb[i + c] = Math.round(onDisc ? background * 0.25 + disc[c] * 0.75 : background);
      }
    }
  }
  return { width: size, height: size, rgb };
}

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    // Math.imul keeps the low 32 bits exact, and the unsigned shift prevents a negative hash,
    // which would give a negative hue.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = hue / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] = h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x] : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const m = lightness - chroma / 2;
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}
