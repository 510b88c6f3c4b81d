/*
 * Draws the round button and drives its two animations from a single requestAnimationFrame loop.
 * An effect after each render starts or stops the controllers; while either one runs, each frame
 * ticks both, then repaints the rings and rescales the core. Refs hold the canvas, the pending
 * frame and the last painted progress, so the loop can work without re-rendering.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { AnimationController } from '../../kit/animation-controller';
import { GraphicEqIcon, MusicNoteIcon } from '../icons/icons';
import { coreGradient, coreScale, coreShadow, listenButtonExtent, ringColor, ripplePainterRings } from './listen-button-geometry';

export interface ListenButtonProps {
  /** Shows the rings and the equaliser icon, and runs the animations. */
  readonly listening: boolean;
  /** What a tap on the core does; with none the core cannot be tapped. */
  readonly onTap: (() => void) | null;
  /** The core's diameter. */
  readonly size: number;
}

const coreIcon = { fontSize: 64, color: '#FFFFFF' } as const;

/**
 * The big round button. While listening it breathes and sends out rings; the animation ticks
 * touch only the ring canvas and the core's transform, never React state.
 */
export function ListenButton({ listening, onTap, size }: ListenButtonProps): ReactElement {
  // Made once per mounted button, so re-renders keep the progress. The scale curve is symmetric,
  // so each 1100 ms leg, forward or back, is one whole swell: 1.06 at 550 ms, 1 again at 1100.
  const [pulse] = useState(() => new AnimationController(1100));
  const [ripple] = useState(() => new AnimationController(3000));
  const coreRef = useRef<HTMLButtonElement>(null);
  const ringCanvas = useRef<HTMLCanvasElement | null>(null);
  const lastPainted = useRef<number | null>(null);
  const frame = useRef<number | null>(null);
  const created = useRef(true);
  const extent = listenButtonExtent(size);

  const paintRings = useCallback(() => {
    const canvas = ringCanvas.current;
    // Skips a repaint when the progress has not moved since the last one on this canvas.
    if (canvas === null || lastPainted.current === ripple.value) return;
    lastPainted.current = ripple.value;
    paintRipple(canvas, ripple.value, extent);
  }, [ripple, extent]);

  const applyScale = useCallback(() => {
    // Rendering computes the same transform from the same pulse value, so a re-render in mid-pulse
    // does not make the core jump.
    if (coreRef.current) coreRef.current.style.transform = `scale(${coreScale(pulse.value)})`;
  }, [pulse]);

  const run = useCallback(() => {
    // A pending frame means the loop is already running; a second one would tick and paint twice
    // per frame.
    if (frame.current !== null) return;
    const onFrame = (now: number) => {
      // Cleared first, so that once the loop ends a later run can start it again.
      frame.current = null;
      ripple.tick(now);
      pulse.tick(now);
      paintRings();
      applyScale();
      if (ripple.isAnimating || pulse.isAnimating) frame.current = requestAnimationFrame(onFrame);
    };
    frame.current = requestAnimationFrame(onFrame);
  }, [ripple, pulse, paintRings, applyScale]);

  // Each new configuration from the parent, but not the first one, starts or stops the controllers.
  useEffect(() => {
    if (created.current) {
      created.current = false;
      return;
    }
    if (listening) {
      // This effect has no dependency list, so a parent that re-renders while listening gets here
      // again and must not restart the animations.
      if (ripple.isAnimating) return;
      ripple.repeat();
      pulse.repeat({ reverse: true });
      run();
    } else {
      ripple.stop();
      pulse.stop();
      // A stopped controller holds its value, so the pulse is set back to 0 and applied at once.
      // The ripple is not reset and resumes from where it stopped.
      pulse.jumpTo(0);
      applyScale();
    }
  });

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
      ripple.stop();
      pulse.stop();
    },
    [ripple, pulse],
  );

  const attachRingCanvas = useCallback(
    (canvas: HTMLCanvasElement | null) => {
      ringCanvas.current = canvas;
      // A new canvas is blank, so the remembered progress is dropped to force a paint even at an
      // unchanged value. A changed extent also leads here, because it gives this callback a new
      // identity and React attaches the ref again.
      lastPainted.current = null;
      paintRings();
    },
    [paintRings],
  );

  return (
    // A screen narrower than the square narrows the ring area with it, as a tight size in a loose parent does.
    <Box sx={{ position: 'relative', width: extent, maxWidth: '100%', height: extent, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
      {listening && (
        <Box
          component="canvas"
          ref={attachRingCanvas}
          data-testid="listen-rings"
          aria-hidden
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
        />
      )}
      <ButtonBase
        ref={coreRef}
        aria-label="Listen"
        disabled={onTap === null}
        disableRipple
        onClick={() => onTap?.()}
        style={{ transform: `scale(${coreScale(pulse.value)})` }}
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          backgroundImage: coreGradient,
          boxShadow: coreShadow(listening),
          color: '#FFFFFF',
          '&.Mui-disabled': { pointerEvents: 'none' },
          '&.Mui-focusVisible': { outline: '3px solid #FFFFFF', outlineOffset: -6 },
        }}
      >
        {listening ? <GraphicEqIcon sx={coreIcon} /> : <MusicNoteIcon sx={coreIcon} />}
      </ButtonBase>
    </Box>
  );
}

function paintRipple(canvas: HTMLCanvasElement, progress: number, extent: number): void {
  const context = canvas.getContext('2d');
  if (context === null) return;
  // Before layout the client size is 0, and the nominal extent stands in for it.
  const width = canvas.clientWidth || extent;
  const height = canvas.clientHeight || extent;
  const ratio = globalThis.devicePixelRatio || 1;
  const [pixelsWide, pixelsHigh] = [Math.round(width * ratio), Math.round(height * ratio)];
  // Assigning a canvas size clears it and resets its state, so this is done only on a change and
  // before the transform is set. At ratio 1.5 a width of 384 needs 576 pixels.
  if (canvas.width !== pixelsWide || canvas.height !== pixelsHigh) [canvas.width, canvas.height] = [pixelsWide, pixelsHigh];
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  context.lineWidth = 2;
  const { red, green, blue } = ringColor;
  // For progress 0.5 and width 384 the radii are 96, 160 and 32, with alphas of about 0.175, 0.058
  // and 0.292: a ring fades out as it nears the edge.
  for (const ring of ripplePainterRings(progress, width)) {
    context.strokeStyle = `rgba(${red}, ${green}, ${blue}, ${ring.alpha})`;
    context.beginPath();
    context.arc(width / 2, height / 2, ring.radius, 0, Math.PI * 2);
    context.stroke();
  }
}
