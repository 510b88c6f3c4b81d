/** The numbers behind the listen button's drawing, kept apart from the canvas so they can be checked. */

export const ringColor = { red: 0x2e, green: 0x7b, blue: 0xf6 } as const;

export interface Ring {
  readonly radius: number;
  /** Opacity of the ring's outline, 0..1. */
  readonly alpha: number;
}

/** The three rings at a ripple progress in [0, 1) on an area `width` wide, innermost first in drawing order. */
export function ripplePainterRings(progress: number, width: number): Ring[] {
  return [0, 1, 2].map((i) => {
    const phase = (((progress + i / 3) % 1) + 1) % 1;
    return { radius: (width / 2) * phase, alpha: (1 - phase) * 0.35 };
  });
}

/** The core's scale at a pulse value v in [0, 1]: 1 at both ends, 1.06 in the middle. */
export function coreScale(pulse: number): number {
  return 1 + 0.06 * Math.sin(Math.PI * pulse);
}

/** The side of the square the button occupies, rings included. */
export function listenButtonExtent(size: number): number {
  return size * 2.4;
}

/** The core's glow: blur 40, spread 8 while listening, else 2. */
export function coreShadow(listening: boolean): string {
  const { red, green, blue } = ringColor;
  return `0 0 40px ${listening ? 8 : 2}px rgba(${red}, ${green}, ${blue}, 0.45)`;
}

export const coreGradient = 'radial-gradient(circle closest-side, #4C93FF, #2E7BF6)';
