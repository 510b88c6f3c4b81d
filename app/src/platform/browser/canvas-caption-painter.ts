/*
 * Renders a title and an artist as two lines of text and returns the picture as PNG bytes. Sizes,
 * baselines and shade come from `statusCaption`; the shade is painted first so that the text lies
 * on top of it.
 */
import type { CaptionPainter } from '../caption-painter';
import { fitText, statusCaption } from '../shared/status-caption';

/** Draws the caption on a canvas off the page: white text on a shade that darkens towards the bottom. */
export const canvasCaptionPainter: CaptionPainter = async (title, artist) => {
  const { width, height, sideMargin, shade } = statusCaption;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('This browser gives no 2D canvas to draw the song name on');
  const gradient = context.createLinearGradient(0, 0, 0, height);
  gradient.addColorStop(0, `rgba(0, 0, 0, ${shade[0]})`);
  gradient.addColorStop(1, `rgba(0, 0, 0, ${shade[1]})`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);

  // Set only after the shade is filled, since a canvas shadow applies to everything drawn from
  // then on, the rectangle included.
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  context.shadowColor = 'rgba(0, 0, 0, 0.5)';
  context.shadowBlur = 6;
  const line = (text: string, { size, weight }: { size: number; weight: number }, baseline: number, alpha: number) => {
    context.font = `${weight} ${size}px ${statusCaption.fontFamily}`;
    context.fillStyle = `rgba(255, 255, 255, ${alpha})`;
    // `measureText` measures in the current font, so the font has to be set before the text is
    // fitted between the two margins.
    context.fillText(fitText(text, width - 2 * sideMargin, (part) => context.measureText(part).width), sideMargin, baseline);
  };
  line(title, statusCaption.title, statusCaption.titleBaseline, 1);
  line(artist, statusCaption.artist, statusCaption.artistBaseline, 0.85);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
};
