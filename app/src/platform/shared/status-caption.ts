import { statusVideoHeight, statusVideoWidth } from './status-video-args';

/**
 * The caption band of a status video: the song's name over the bottom of the frame, on a shade
 * that fades in from above. It stays in the lowest fifth of the frame, well clear of the
 * centre, where the fitted picture's subject is.
 */
export const statusCaption = {
  width: statusVideoWidth,
  height: 240,
  /** Where the band starts in the frame. */
  top: statusVideoHeight - 240,
  sideMargin: 40,
  /** The baselines of the two lines within the band. */
  titleBaseline: 150,
  artistBaseline: 200,
  fontFamily: 'Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif',
  /** Sizes in pixels of the frame, and weights, of the two lines. */
  title: { size: 46, weight: 600 },
  artist: { size: 34, weight: 400 },
  /** The shade's opacity at the band's top and bottom. */
  shade: [0, 0.7] as const,
} as const;

/** The text cut to fit `maxWidth` as `measure` measures it, with an ellipsis where it was cut. */
export function fitText(text: string, maxWidth: number, measure: (text: string) => number): string {
  if (measure(text) <= maxWidth) return text;
  const characters = Array.from(text);
  let low = 0;
  let high = characters.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (measure(`${characters.slice(0, middle).join('').trimEnd()}\u2026`) <= maxWidth) low = middle;
    else high = middle - 1;
  }
  return `${characters.slice(0, low).join('').trimEnd()}\u2026`;
}
