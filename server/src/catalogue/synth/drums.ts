/** The drum kit: kick, snare and hi-hat, the last two from a shared stretch of noise. */
import { sine } from './instruments';
import type { Prng } from './prng';
import { sampleRate, type DrumKit } from './recipe';

/** A sine whose pitch falls fast, with a short click on top. */
export function kick(out: Float32Array, start: number, drums: DrumKit, velocity: number): void {
  const sr = sampleRate;
  const total = Math.min(out.length - start, Math.round(drums.kickDecay * 2.5 * sr));
  const sweepRate = Math.exp(-1 / (0.04 * sr));
  const bodyRate = Math.exp(-1 / (drums.kickDecay * sr));
  let sweep = drums.kickFrom - drums.kickTo;
  let body = velocity;
  let phase = 0;
  for (let i = 0; i < total; i += 1) {
    phase += (drums.kickTo + sweep) / sr;
    sweep *= sweepRate;
    const click = i < 200 ? (1 - i / 200) * 0.5 * velocity * sine(phase * 8) : 0;
    out[start + i] += body * sine(phase) + click;
    body *= bodyRate;
  }
}

/** One second of white noise per track; each drum hit reads it from a random point. */
export class NoiseSource {
  private readonly table = new Float32Array(sampleRate);

  constructor(private readonly rng: Prng) {
    for (let i = 0; i < this.table.length; i += 1) this.table[i] = rng.next() * 2 - 1;
  }

  /** A stretch of `length` noise samples (wrapping around the table). */
  take(length: number): { table: Float32Array; at: number } {
    return { table: this.table, at: this.rng.below(this.table.length - Math.min(length, this.table.length - 1)) };
  }
}

export function snare(out: Float32Array, start: number, drums: DrumKit, velocity: number, noiseSource: NoiseSource): void {
  const sr = sampleRate;
  const total = Math.min(out.length - start, Math.round(drums.snareDecay * 4 * sr));
  const noiseRate = Math.exp(-1 / (drums.snareDecay * sr));
  const toneRate = Math.exp(-1 / (0.05 * sr));
  let noise = 0.8 * velocity;
  let tone = 0.6 * velocity;
  let previous = 0;
  let phase = 0;
  const { table, at } = noiseSource.take(total);
  for (let i = 0; i < total; i += 1) {
    const white = table[(at + i) % table.length];
    phase += drums.snareTone / sr;
    out[start + i] += noise * (white - 0.6 * previous) + tone * sine(phase);
    previous = white;
    noise *= noiseRate;
    tone *= toneRate;
  }
}

/** Hi-hat: twice-differentiated noise, which leaves mostly the top octaves. */
export function hat(out: Float32Array, start: number, decay: number, velocity: number, noiseSource: NoiseSource): void {
  const sr = sampleRate;
  const total = Math.min(out.length - start, Math.round(decay * 5 * sr));
  const rate = Math.exp(-1 / (decay * sr));
  let level = 0.5 * velocity;
  let a = 0;
  let b = 0;
  const { table, at } = noiseSource.take(total);
  for (let i = 0; i < total; i += 1) {
    const white = table[(at + i) % table.length];
    out[start + i] += level * (white - 2 * a + b);
    b = a;
    a = white;
    level *= rate;
  }
}
