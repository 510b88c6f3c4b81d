/*
 * Checks the numbers behind the listen button and the note wallpaper, and the clock that drives
 * the button, without rendering anything. Times are passed to the controller by hand, so the
 * results do not depend on a real clock. Computed fractions are compared with a tolerance because
 * thirds and sines are not exact in floating point.
 */
import { describe, expect, it } from 'vitest';
import { AnimationController } from '../../kit/animation-controller';
import { coreScale, coreShadow, listenButtonExtent, ripplePainterRings } from './listen-button-geometry';
import { cellSeed, noteGlyphs, seededUniforms } from './note-pattern-geometry';

describe('the ripple rings', () => {
  it('at progress 0 lie at 0, W/6 and W/3 with alphas 0.35, 0.233… and 0.116…', () => {
    // Half of 384 is 192, and the phases 0, 1/3 and 2/3 of it give 0, 64 and 128. Alpha falls from
    // 0.35 as the phase grows.
    const rings = ripplePainterRings(0, 384);
    expect(rings.map((ring) => ring.radius)).toEqual([0, 64, 128].map((radius) => expect.closeTo(radius, 9)));
    rings.forEach((ring, i) => expect(ring.alpha).toBeCloseTo([0.35, 0.35 * (2 / 3), 0.35 / 3][i], 12));
  });

  it('wrap: a ring reaching the edge starts again at the centre', () => {
    // With a half width of 150 the phases are 0.7, 1.033 wrapped to 0.033, and 0.367, hence 105, 5
    // and 55.
    expect(ripplePainterRings(0.7, 300).map((ring) => Math.round(ring.radius))).toEqual([105, 5, 55]);
  });
});

describe('the core', () => {
  it.each([
    [0, 1],
    [0.5, 1.06],
    [1, 1],
  ])('at pulse %d is scaled by %d', (pulse, scale) => expect(coreScale(pulse)).toBeCloseTo(scale, 12));

  it('glows wider while listening inside a square 2.4 times its size', () => {
    expect([coreShadow(true), coreShadow(false)]).toEqual(['0 0 40px 8px rgba(46, 123, 246, 0.45)', '0 0 40px 2px rgba(46, 123, 246, 0.45)']);
    expect(listenButtonExtent(160)).toBe(384);
  });
});

describe('AnimationController', () => {
  it.each([
    { name: 'forward only', reverse: false, times: [0, 550, 1100, 1650], values: [0, 0.5, 0, 0.5] },
    { name: 'back and forth', reverse: true, times: [0, 550, 1100, 1650, 2200], values: [0, 0.5, 1, 0.5, 0] },
  ])('repeats $name', ({ reverse, times, values }) => {
    const controller = new AnimationController(1100);
    controller.repeat({ reverse });
    // The first tick, at 1000, only sets the time origin. At 1100 ms a forward run has wrapped to
    // 0, while a reversing one is at 1 and needs 2200 ms to return.
    expect(times.map((time) => controller.tick(1000 + time))).toEqual(values.map((value) => expect.closeTo(value, 12)));
  });

  it('resumes from its current value and holds it when stopped', () => {
    const controller = new AnimationController(3000);
    controller.jumpTo(0.25);
    controller.repeat();
    // The first tick after repeat keeps the value, whatever its timestamp; the next 1500 of 3000
    // ms add one half.
    expect(controller.tick(50)).toBeCloseTo(0.25, 12);
    expect(controller.tick(50 + 1500)).toBeCloseTo(0.75, 12);
    controller.stop();
    expect([controller.tick(9999), controller.isAnimating]).toEqual([expect.closeTo(0.75, 12), false]);
  });
});

describe('the note wallpaper', () => {
  it('draws 6 × 11 = 66 glyphs on 400 × 800, the one at row 0 column 0 with seed 0 a music_note', () => {
    const glyphs = noteGlyphs(400, 800);
    // Cells are 82 apart, so column 5 is centred near 410 and row 10 near 820. Both lie past the
    // edge, but an offset of up to 20.5 can bring them nearer.
    expect(glyphs).toHaveLength(66);
    expect(glyphs[0]).toMatchObject({ row: 0, column: 0, seed: 0n, name: 'music_note' });
    expect(glyphs.at(-1)).toMatchObject({ row: 10, column: 5 });
  });

  it('keeps every value within its range', () => {
    for (const glyph of noteGlyphs(400, 800)) {
      expect(glyph.size).toBeGreaterThanOrEqual(24);
      expect(glyph.size).toBeLessThan(42);
      expect(Math.abs(glyph.tilt)).toBeLessThanOrEqual(0.45);
      expect(Math.abs(glyph.x - glyph.column * 82)).toBeLessThanOrEqual(20.5);
      expect(Math.abs(glyph.y - glyph.row * 82)).toBeLessThanOrEqual(20.5);
    }
  });

  it('is the same on every paint, and a larger area only adds cells', () => {
    expect(noteGlyphs(400, 800)).toEqual(noteGlyphs(400, 800));
    const larger = noteGlyphs(1200, 800);
    // Looked up by cell and not by list position, so the check does not depend on the drawing
    // order.
    expect(larger.find((glyph) => glyph.row === 3 && glyph.column === 2)).toEqual(
      noteGlyphs(400, 800).find((glyph) => glyph.row === 3 && glyph.column === 2),
    );
  });

  it.each([
    { row: 1, column: 0, seed: 73856093n },
    { row: 0, column: 1, seed: 19349663n },
    { row: 3, column: 5, seed: (3n * 73856093n) ^ (5n * 19349663n) },
  ])('seeds row $row column $column with $seed', ({ row, column, seed }) => {
    expect(cellSeed(row, column)).toBe(seed);
  });

  it('draws uniform numbers in [0, 1) that follow from the seed alone', () => {
    const draw = (seed: bigint) => {
      const next = seededUniforms(seed);
      return [next(), next(), next(), next()];
    };
    expect(draw(42n)).toEqual(draw(42n));
    expect(draw(42n)).not.toEqual(draw(43n));
    // A negative seed must not lead to negative numbers.
    for (const value of draw(-5n)) expect(value >= 0 && value < 1).toBe(true);
  });
});
