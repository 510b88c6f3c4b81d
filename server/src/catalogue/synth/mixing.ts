import { sampleRate } from './recipe';

/** Gentle saturation, fades at both ends and a fixed peak level. */
export function master(out: Float32Array): void {
  const sr = sampleRate;
  let peak = 0;
  for (let i = 0; i < out.length; i += 1) {
    out[i] = softClip(out[i] * 1.2);
    peak = Math.max(peak, Math.abs(out[i]));
  }
  const fadeIn = Math.round(0.02 * sr);
  const fadeOut = Math.min(out.length, Math.round(3 * sr));
  const gain = peak > 0 ? 0.89 / peak : 0;
  for (let i = 0; i < out.length; i += 1) {
    let g = gain;
    if (i < fadeIn) g *= i / fadeIn;
    const fromEnd = out.length - 1 - i;
    if (fromEnd < fadeOut) g *= fromEnd / fadeOut;
    out[i] *= g;
  }
}

/** A rational approximation of tanh: cheap, smooth, and flat past ±3. */
function softClip(x: number): number {
  if (x <= -3) return -1;
  if (x >= 3) return 1;
  const x2 = x * x;
  return (x * (27 + x2)) / (27 + 9 * x2);
}
