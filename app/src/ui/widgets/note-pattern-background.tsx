/*
 * Draws a wallpaper of note glyphs on a canvas that lies behind the children. Theme changes,
 * resizes, pixel ratio changes and the arrival of the icon font all end in repaint, which compares
 * the present state with the last painted one and calls paintNotes only when they differ or it is
 * forced. The shared state lives in refs, so painting never causes a React render.
 */
import Box, { type BoxProps } from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { iconCodePoints, noteGlyphs, notePatternColor } from './note-pattern-geometry';

const iconFont = '"Material Icons"';

/**
 * Paints the scattered-notes wallpaper behind `child` and takes its size. The canvas is repainted
 * only when the glyph colour, the area's size or the pixel ratio changes (and once the icon font
 * has arrived); each paint recomputes the glyphs from their seeds.
 */
export function NotePatternBackground({ children, sx }: { children: ReactNode; sx?: BoxProps['sx'] }): ReactElement {
  const color = notePatternColor(useTheme().palette.mode === 'dark');
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ color: string; width: number; height: number; ratio: number } | null>(null);
  const colorRef = useRef(color);
  // Painting before the icon font is there would draw placeholder boxes.
  const fontReady = useRef(false);

  // With no dependencies this callback keeps one identity, so the observer effect below is set up
  // once per mount; the colour therefore has to come through colorRef.
  const repaint = useCallback((force: boolean) => {
    const element = host.current;
    const target = canvas.current;
    if (element === null || target === null || !fontReady.current) return;
    const width = element.clientWidth;
    const height = element.clientHeight;
    const ratio = globalThis.devicePixelRatio || 1;
    const current = colorRef.current;
    const last = painted.current;
    if (width === 0 || height === 0) return;
    if (!force && last && last.color === current && last.width === width && last.height === height && last.ratio === ratio) return;
    // Recorded only after a successful paint: when the canvas gives no 2D context, the next
    // trigger tries again.
    if (paintNotes(target, width, height, ratio, current)) painted.current = { color: current, width, height, ratio };
  }, []);

  // Runs after every render because it has no dependency list; the comparison in repaint makes an
  // unchanged render cheap.
  useEffect(() => {
    colorRef.current = color;
    repaint(false);
  });

  useEffect(() => {
    const element = host.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => repaint(false));
    observer.observe(element);
    let mounted = true;
    // Called whether the font load succeeds or fails, so a failed load still gets a painting.
    const fontLoaded = () => {
      fontReady.current = true;
      if (mounted) repaint(true);
    };
    if (document.fonts === undefined) fontLoaded();
    else document.fonts.load(`24px ${iconFont}`, String.fromCodePoint(iconCodePoints.music_note)).then(fontLoaded, fontLoaded);
    let ratioQuery: MediaQueryList | null = null;
    // The query matches one exact ratio, so it fires when that ratio is left. Going from 1 to 2
    // ends the 1dppx match, and a new query for 2dppx has to replace it.
    const onRatioChange = () => {
      ratioQuery?.removeEventListener('change', onRatioChange);
      ratioQuery = matchMedia(`(resolution: ${globalThis.devicePixelRatio || 1}dppx)`);
      ratioQuery.addEventListener('change', onRatioChange);
      repaint(false);
    };
    onRatioChange();
    return () => {
      mounted = false;
      observer.disconnect();
      ratioQuery?.removeEventListener('change', onRatioChange);
    };
  }, [repaint]);

  return (
    <Box ref={host} sx={[{ position: 'relative', overflow: 'hidden' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Box
        component="canvas"
        ref={canvas}
        data-testid="note-pattern"
        aria-hidden
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
      />
      <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>{children}</Box>
    </Box>
  );
}

function paintNotes(canvas: HTMLCanvasElement, width: number, height: number, ratio: number, color: string): boolean {
  const context = canvas.getContext('2d');
  if (context === null) return false;
  // Setting the size clears the canvas and resets its state, so transform and text settings must
  // follow. A 300 px wide area at ratio 1.5 gets 450 pixels, and the transform lets drawing
  // continue in CSS pixels.
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  context.fillStyle = color;
  context.textAlign = 'left';
  context.textBaseline = 'top';
  context.direction = 'ltr';
  for (const glyph of noteGlyphs(width, height)) {
    context.save();
    context.translate(glyph.x, glyph.y);
    context.rotate(glyph.tilt);
    context.font = `${glyph.fontSize}px ${iconFont}`;
    context.fillText(String.fromCodePoint(glyph.codePoint), 0, 0);
    context.restore();
  }
  return true;
}
