/** Pitched voices: additive and FM tones from tables, and plucked strings. */
import type { Prng } from './prng';
import { sampleRate, type Timbre } from './recipe';

const sineTableSize = 4096;
const sineTable = (() => {
  // The extra entry repeats the start of the cycle, so interpolation can read j + 1 at the last
  // position without wrapping.
  const table = new Float32Array(sineTableSize + 1);
  for (let i = 0; i <= sineTableSize; i += 1) table[i] = Math.sin((2 * Math.PI * i) / sineTableSize);
  return table;
})();

/** The same instrument with its own balance of partials, brightness and envelope. */
export function varied(timbre: Timbre, rng: Prng): Timbre {
  const around = (value: number, spread: number) => value * (1 + spread * (rng.next() * 2 - 1));
  switch (timbre.kind) {
    case 'additive':
      // The fundamental keeps its amplitude, and partials at 0 stay at 0 because the variation
      // multiplies, so a hollow timbre remains hollow.
      return {
        ...timbre,
        partials: timbre.partials.map((amplitude, i) => (i === 0 ? amplitude : around(amplitude, 0.5))),
        attack: around(timbre.attack, 0.3),
        decay: around(timbre.decay, 0.3),
      };
    case 'fm':
      // The ratio moves by 2% at most, far less than the rest, since it places the sidebands and
      // so decides how harmonic the tone is.
      return { ...timbre, ratio: around(timbre.ratio, 0.02), index: around(timbre.index, 0.3), indexDecay: around(timbre.indexDecay, 0.3) };
    case 'pluck':
      // Damping must stay below 1 for the string to die away: 0.998 raised by 0.3% would pass 1
      // without the cap.
      return { ...timbre, brightness: Math.min(0.95, around(timbre.brightness, 0.3)), damping: Math.min(0.999, around(timbre.damping, 0.003)) };
  }
}

/**
 * Equal temperament with note 69 at 440 Hz; 12 notes down, 57 gives 220 Hz.
 */
export function midiHz(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

/** Band-limited single-cycle tables per timbre and partial count (partials kept below 18 kHz). */
export class WavetableCache {
  private readonly tables = new Map<string, Float32Array>();
  static readonly size = 2048;

  get(partials: readonly number[], hz: number): Float32Array {
    // At 4000 Hz an eight-partial timbre keeps floor(4.5) = 4 partials, the highest at 16 kHz. The
    // fundamental is kept at any pitch.
    const count = Math.max(1, Math.min(partials.length, Math.floor(18000 / hz)));
    // Notes of different pitch share a table as long as the same number of partials fits.
    const key = `${partials.join(',')}/${count}`;
    let table = this.tables.get(key);
    if (table === undefined) {
      const n = WavetableCache.size;
      table = new Float32Array(n + 1);
      let peak = 0;
      for (let i = 0; i <= n; i += 1) {
        let v = 0;
        for (let p = 0; p < count; p += 1) v += partials[p] * Math.sin((2 * Math.PI * (p + 1) * i) / n);
        table[i] = v;
        peak = Math.max(peak, Math.abs(v));
      }
      // Brings each table to a peak of 1, so loudness depends on velocity and not on the number of
      // partials. At least one partial in use must be non-zero, or this divides 0 by 0.
      for (let i = 0; i <= n; i += 1) table[i] /= peak;
      this.tables.set(key, table);
    }
    return table;
  }
}

/**
 * Adds one note to the mix without clearing what is there. Start and held are in samples, and the
 * release rings on after held, cut at the buffer's end. Plucked strings branch off first because
 * they have no envelope settings.
 */
export function renderNote(
  out: Float32Array,
  start: number,
  held: number,
  hz: number,
  velocity: number,
  timbre: Timbre,
  tables: WavetableCache,
  rng: Prng,
): void {
  if (timbre.kind === 'pluck') {
    pluck(out, start, held, hz, velocity, timbre, rng);
    return;
  }
  const total = Math.min(out.length - start, held + Math.round(timbre.release * sampleRate));
  // This is the shared scratch array: it holds only until the next envelope call, and entries from
  // total onwards may be left over from earlier notes.
  const level = envelope(total, held, velocity, timbre);
  const step = hz / sampleRate;
  if (timbre.kind === 'additive') {
    const table = tables.get(timbre.partials, hz);
    const n = WavetableCache.size;
    let phase = 0;
    for (let i = 0; i < total; i += 1) {
      const x = phase * n;
      const j = x | 0;
      out[start + i] += level[i] * (table[j] + (x - j) * (table[j + 1] - table[j]));
      phase += step;
      if (phase >= 1) phase -= 1;
    }
    return;
  }
  // FM: the modulation index falls from its peak to a third of it, brightening only the attack.
  const floor = timbre.index * 0.3;
  const indexRate = Math.exp(-1 / Math.max(1, timbre.indexDecay * sampleRate));
  // The index is in radians while sine takes cycles, hence the division by 2π. An index of 2.2 has
  // a floor of 0.66, so swing starts at 1.54 / 2π ≈ 0.245 cycles.
  let swing = (timbre.index - floor) / (2 * Math.PI);
  const base = floor / (2 * Math.PI);
  const modulatorStep = step * timbre.ratio;
  let carrier = 0;
  let modulator = 0;
  for (let i = 0; i < total; i += 1) {
    out[start + i] += level[i] * sine(carrier + (base + swing) * sine(modulator));
    swing *= indexRate;
    carrier += step;
    if (carrier >= 1) carrier -= 1;
    modulator += modulatorStep;
    if (modulator >= 1) modulator -= 1;
  }
}

let envelopeScratch = new Float32Array(0);

/** Attack, decay to the sustain level while held, then release; scaled by velocity. */
function envelope(
  total: number,
  held: number,
  velocity: number,
  { attack, decay, sustain, release }: { attack: number; decay: number; sustain: number; release: number },
): Float32Array {
  const sr = sampleRate;
  if (envelopeScratch.length < total) envelopeScratch = new Float32Array(Math.max(total, 2 * envelopeScratch.length));
  const level = envelopeScratch;
  // The attack runs to its end even when the note is held for less; the decay loop is then skipped
  // and the release starts from full velocity.
  const attackEnd = Math.min(total, Math.max(1, Math.round(attack * sr)));
  const decayRate = Math.exp(-1 / Math.max(1, decay * sr));
  // The time constant is a quarter of the release, so the level is down to e^-4, about 2%, when
  // the note is cut off.
  const releaseRate = Math.exp(-1 / Math.max(1, (release * sr) / 4));
  let i = 0;
  for (; i < attackEnd; i += 1) level[i] = (velocity * i) / attackEnd;
  let above = velocity * (1 - sustain);
  const floor = velocity * sustain;
  let last = velocity;
  for (; i < Math.min(held, total); i += 1) {
    above *= decayRate;
    last = floor + above;
    level[i] = last;
  }
  for (; i < total; i += 1) {
    last *= releaseRate;
    level[i] = last;
  }
  return level;
}

/** sin(2π·cycles) from the table. */
export function sine(cycles: number): number {
  // Subtracting the floor also brings negative phases into range, which FM needs because its
  // modulator swings both ways.
  const x = (cycles - Math.floor(cycles)) * sineTableSize;
  const j = x | 0;
  return sineTable[j] + (x - j) * (sineTable[j + 1] - sineTable[j]);
}

/** Karplus–Strong string: a burst of filtered noise circulating through a damped delay line. */
function pluck(out: Float32Array, start: number, held: number, hz: number, velocity: number, timbre: { brightness: number; damping: number }, rng: Prng): void {
  const sr = sampleRate;
  // The delay must be a whole number of samples, so pitch is rounded: 440 Hz needs 100.2 samples,
  // gets 100 and sounds at about 441 Hz.
  const period = Math.max(2, Math.round(sr / hz));
  const line = new Float32Array(period);
  let smooth = 0;
  for (let i = 0; i < period; i += 1) {
    // A one-pole low-pass on the noise: brightness near 1 leaves it almost raw, and lower values
    // start the string duller.
    smooth += timbre.brightness * (rng.next() * 2 - 1 - smooth);
    line[i] = smooth;
  }
  const total = Math.min(out.length - start, held + Math.round(0.08 * sr));
  const fade = Math.exp(-1 / (0.02 * sr));
  let gain = 1;
  let at = 0;
  for (let i = 0; i < total; i += 1) {
    const next = at + 1 === period ? 0 : at + 1;
    const value = line[at];
    // Averaging neighbours on every lap wears down high frequencies first, so the tone mellows as
    // it fades. The old value was read beforehand, as it is what gets played.
    line[at] = timbre.damping * 0.5 * (value + line[next]);
    // After the held time, a quick fade over the 0.08 s tail keeps the string from stopping with a
    // click.
    if (i >= held) gain *= fade;
    out[start + i] += velocity * 2 * gain * value;
    at = next;
  }
}
