/*
 * Checks the composer's starting section as a table of measured preview lengths and heard moments,
 * including both edges of the preview.
 */
import { describe, expect, it } from 'vitest';
import { initialSection } from './audio-section';

describe('initialSection from the heard moment', () => {
  // With 29.977 s measured and 27,977 ms heard, the start is pulled back to 29,977 − 5,000 =
  // 24,977. A measured 7 s is first raised to 10 s, so 9,000 becomes 5,000.
  it.each<[string, number | null, number | null, [number, number, number]]>([
    ['no heard moment: the first 30 s', 30, null, [30, 0, 30_000]],
    ['inside the preview: from there, 30 s', 60, 12_345, [60, 12_345, 42_345]],
    ['inside, less than 30 s before the end: to the end', 30, 8_000, [30, 8_000, 30_000]],
    ['at the very start', 30, 0, [30, 0, 30_000]],
    ['before the preview: the first 30 s', 30, -1, [30, 0, 30_000]],
    ['after the preview: the first 30 s', 30, 30_001, [30, 0, 30_000]],
    ['at the very end: the last 5 s', 30, 30_000, [30, 25_000, 30_000]],
    ['2 s before the end: the last 5 s', 29.977, 27_977, [29.977, 24_977, 29_977]],
    ['in a preview held to 10 s', 7, 9_000, [10, 5_000, 10_000]],
    ['past the first 30 s of a long preview', 120, 95_000, [120, 95_000, 120_000]],
  ])('%s', (_case, measured, heardMs, [previewSeconds, startMs, endMs]) => {
    expect(initialSection(measured, heardMs)).toEqual({ previewSeconds, startMs, endMs });
  });
});
