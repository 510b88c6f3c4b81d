/*
 * Synthesises a repeatable test signal: decaying notes of pseudo-random pitch laid end to end,
 * then a steady 110 Hz tone and faint noise added over the whole length.
 */
import { fingerprintSampleRate } from '../spectrogram';

/** A few seconds of plucked notes over a drone, with a little noise: enough peaks to pair. */
export function pluckedMusic(seconds: number, seed = 1, rate = fingerprintSampleRate): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  let state = seed;
  const random = () => {
    // The unsigned shift keeps the state in 0 to 2³² − 1, so draws stay in [0, 1).
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const noteLength = Math.round(rate * 0.23);
  for (let start = 0; start < out.length; start += noteLength) {
    // Picks 0 to 23 semitones above 196 Hz: a draw of 0.5 gives 12, hence 392 Hz.
    const hz = 196 * 2 ** (Math.floor(random() * 24) / 12);
    for (let i = 0; i < noteLength && start + i < out.length; i += 1) {
      const t = i / rate;
      out[start + i] += 0.4 * Math.exp(-t * 5) * (Math.sin(2 * Math.PI * hz * t) + 0.5 * Math.sin(4 * Math.PI * hz * t));
    }
  }
  for (let i = 0; i < out.length; i += 1) out[i] += 0.1 * Math.sin((2 * Math.PI * 110 * i) / rate) + 0.01 * (random() - 0.5);
  return out;
}
