/*
 * Draws a faint canvas of scattered notes behind its children and keeps it in step with colour,
 * size and pixel ratio. Renders, the resize observer and the pixel-ratio query all end in
 * `repaint`, which compares the current values with the last successful paint and calls
 * `paintNotes` only when one differs. Refs carry the colour and that last paint, so neither causes
 * a render. The canvas ignores pointer events, so taps reach the content.
 */
import Box, { type BoxProps } from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { audiotrackPath, musicNotePath, queueMusicPath } from '../icons/icon-paths';
import { noteGlyphs, notePatternColor, type NoteGlyphName } from './note-pattern-geometry';

// Made at the first paint, where the browser's Path2D is sure to exist.
let glyphShapes: Record<NoteGlyphName, Path2D> | null = null;

/**
 * Paints the scattered-notes wallpaper behind `child` and takes its size. The canvas is repainted
 * only when the glyph colour, the area's size or the pixel ratio changes; each paint recomputes
 * the glyphs from their seeds.
 */
export function NotePatternBackground({ children, sx }: { children: ReactNode; sx?: BoxProps['sx'] }): ReactElement {
  const color = notePatternColor(useTheme().palette.mode === 'dark');
  const host = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef<{ color: string; width: number; height: number; ratio: number } | null>(null);
  const colorRef = useRef(color);

  // Stable across renders because it reads the colour from a ref; with the colour as a dependency,
  // the observer and ratio listener would be rebuilt at each scheme change.
  const repaint = useCallback(() => {
    const element = host.current;
    const target = canvas.current;
    if (element === null || target === null) return;
    const width = element.clientWidth;
    const height = element.clientHeight;
    const ratio = globalThis.devicePixelRatio || 1;
    const current = colorRef.current;
    const last = painted.current;
    // An area without size is neither painted nor recorded, so the first real size still triggers
    // a paint.
    if (width === 0 || height === 0) return;
    if (last && last.color === current && last.width === width && last.height === height && last.ratio === ratio) return;
    // Recorded only on success: without a 2D context the next trigger tries again.
    if (paintNotes(target, width, height, ratio, current)) painted.current = { color: current, width, height, ratio };
  }, []);

  // Runs after every render, and sets the ref before `repaint` reads it.
  useEffect(() => {
    colorRef.current = color;
    repaint();
  });

  useEffect(() => {
    const element = host.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => repaint());
    observer.observe(element);
    let ratioQuery: MediaQueryList | null = null;
    const onRatioChange = () => {
      // The query matches one ratio only, so each change replaces it with a query for the new
      // ratio; the first call, below, just installs it.
      ratioQuery?.removeEventListener('change', onRatioChange);
      ratioQuery = matchMedia(`(resolution: ${globalThis.devicePixelRatio || 1}dppx)`);
      ratioQuery.addEventListener('change', onRatioChange);
      repaint();
    };
    onRatioChange();
    return () => {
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
  // Assigning the size resets the context's state, so the transform and fill colour must come
  // after it. At ratio 1.5 a width of 101 becomes 152 device pixels.
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  context.fillStyle = color;
  glyphShapes ??= { music_note: new Path2D(musicNotePath), audiotrack: new Path2D(audiotrackPath), queue_music: new Path2D(queueMusicPath) };
  for (const glyph of noteGlyphs(width, height)) {
    context.save();
    // Moving before turning makes the glyph tilt about its own top-left corner, not the canvas
    // origin.
    context.translate(glyph.x, glyph.y);
    context.rotate(glyph.tilt);
    // The paths lie on a 24-unit grid, so a size of 36 scales by 1.5.
    context.scale(glyph.size / 24, glyph.size / 24);
    context.fill(glyphShapes[glyph.name]);
    context.restore();
  }
  return true;
}
