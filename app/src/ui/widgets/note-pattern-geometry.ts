/**
 * The wallpaper's scatter: one glyph per 82 px cell (one row and one column more than the area
 * needs), each glyph's kind, size, tilt and offset following from the cell's position alone.
 */

export const noteCell = 82;

export type NoteGlyphName = 'music_note' | 'audiotrack' | 'queue_music';

const glyphsBySeed: readonly NoteGlyphName[] = ['music_note', 'audiotrack', 'queue_music'];

export interface NoteGlyph {
  readonly row: number;
  readonly column: number;
  readonly seed: bigint;
  readonly name: NoteGlyphName;
  /** The side of the icon's 24 × 24 grid, in pixels. */
  readonly size: number;
  /** Radians, about the glyph's top-left corner. */
  readonly tilt: number;
  /** The glyph's top-left corner before the tilt. */
  readonly x: number;
  readonly y: number;
}

/** The cell's seed: (r × 73856093) XOR (c × 19349663) in 64-bit two's complement. */
export function cellSeed(row: number, column: number): bigint {
  return BigInt.asIntN(64, (BigInt(row) * 73856093n) ^ (BigInt(column) * 19349663n));
}

const mask64 = (1n << 64n) - 1n;

/** A SplitMix64 generator: the same seed always yields the same uniform numbers in [0, 1). */
export function seededUniforms(seed: bigint): () => number {
  let state = seed & mask64;
  return () => {
    state = (state + 0x9e3779b97f4a7c15n) & mask64;
    let z = state;
    z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & mask64;
    z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & mask64;
    z ^= z >> 31n;
    return Number(z >> 11n) / 2 ** 53;
  };
}

/** Every glyph of an area, row by row from the top, each row from the left. */
export function noteGlyphs(width: number, height: number): NoteGlyph[] {
  const columns = Math.ceil(width / noteCell);
  const rows = Math.ceil(height / noteCell);
  const glyphs: NoteGlyph[] = [];
  for (let row = 0; row <= rows; row++) {
    for (let column = 0; column <= columns; column++) {
      const seed = cellSeed(row, column);
      const name = glyphsBySeed[Number((seed < 0n ? -seed : seed) % 3n)];
      const next = seededUniforms(seed);
      const size = 24 + 18 * next();
      const tilt = (next() - 0.5) * 0.9;
      const dx = (next() - 0.5) * noteCell * 0.5;
      const dy = (next() - 0.5) * noteCell * 0.5;
      glyphs.push({ row, column, seed, name, size, tilt, x: column * noteCell + dx, y: row * noteCell + dy });
    }
  }
  return glyphs;
}

/** The glyph colour: a faint blue, lighter and a little stronger on a dark scheme. */
export function notePatternColor(dark: boolean): string {
  return dark ? 'rgba(91, 124, 184, 0.14)' : 'rgba(46, 123, 246, 0.1)';
}
