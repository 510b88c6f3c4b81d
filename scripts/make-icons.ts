/**
 * Draws the app's install icons (the listen button's blue disc with a white note) and writes them
 * as PNGs into app/public/icons. Deterministic, so the committed files can be checked against it.
 *
 *   npx tsx scripts/make-icons.ts [output folder]
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

export interface IconSpec {
  readonly file: string;
  readonly size: number;
  /** Maskable icons fill the square and keep the note inside the central safe circle. */
  readonly maskable: boolean;
}

export const icons: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'maskable-512.png', size: 512, maskable: true },
];

type Rgba = [number, number, number, number];

const centre: Rgba = [0x4c, 0x93, 0xff, 255];
const rim: Rgba = [0x2e, 0x7b, 0xf6, 255];
const white: Rgba = [255, 255, 255, 255];
const samples = 4;

// The note in a 24-unit box: a round head, a stem and a square flag.
function inNote(x: number, y: number): boolean {
  const head = (x - 10) ** 2 + (y - 17) ** 2 <= 16;
  const stem = x >= 12 && x <= 14 && y >= 3 && y <= 17;
  const flag = x >= 12 && x <= 18 && y >= 3 && y <= 7;
  return head || stem || flag;
}

/** The RGBA pixels of one icon, each pixel averaged over 4 × 4 samples. */
export function drawIcon({ size, maskable }: IconSpec): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  // The note's 24-unit box spans this share of the icon, centred.
  const noteShare = maskable ? 0.5 : 0.58;
  const boxOrigin = (size * (1 - noteShare)) / 2;
  const unit = (size * noteShare) / 24;
  const radius = size / 2;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = px + (sx + 0.5) / samples;
          const y = py + (sy + 0.5) / samples;
          const distance = Math.hypot(x - radius, y - radius) / radius;
          let colour: Rgba | null = null;
          if (inNote((x - boxOrigin) / unit, (y - boxOrigin) / unit)) colour = white;
          else if (maskable || distance <= 1) colour = mix(centre, rim, Math.min(1, distance));
          if (colour === null) continue;
          // Premultiplied, so that edge samples blend towards transparent rather than black.
          const a = colour[3] / 255;
          sum[0] += colour[0] * a;
          sum[1] += colour[1] * a;
          sum[2] += colour[2] * a;
          sum[3] += colour[3];
        }
      }
      const count = samples * samples;
      const alpha = sum[3] / count;
      const offset = (py * size + px) * 4;
      const scale = alpha === 0 ? 0 : 255 / alpha / count;
      pixels[offset] = Math.round(sum[0] * scale);
      pixels[offset + 1] = Math.round(sum[1] * scale);
      pixels[offset + 2] = Math.round(sum[2] * scale);
      pixels[offset + 3] = Math.round(alpha);
    }
  }
  return pixels;
}

function mix(from: Rgba, to: Rgba, t: number): Rgba {
  return [0, 1, 2, 3].map((i) => from[i] + (to[i] - from[i]) * t) as Rgba;
}

/** An 8-bit RGBA PNG of the pixels. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    rows.set(rgba.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export const defaultIconFolder = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', 'app', 'public', 'icons');

export function writeIcons(folder: string): string[] {
  mkdirSync(folder, { recursive: true });
  return icons.map((spec) => {
    const path = join(folder, spec.file);
    writeFileSync(path, encodePng(spec.size, drawIcon(spec)));
    return path;
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const path of writeIcons(process.argv[2] ? resolve(process.argv[2]) : defaultIconFolder)) console.log(path);
}
