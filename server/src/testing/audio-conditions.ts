/**
 * What a clip goes through on its way to the microphone, for tests and the recognition bench:
 * noise at a signal-to-noise ratio, a lossy codec at 64 kbit/s, a much quieter room, a phone
 * held up in a room, or playback a little fast or slow (pitch and tempo together, as a
 * turntable's pitch fader does).
 */
import { spawnSync } from 'node:child_process';
import { resample } from '@quaverly/fingerprint';
import { Prng } from '../catalogue/synth/prng';

export const conditions = [
  'clean',
  'white +10',
  'white 0',
  'white -5',
  'pink 0',
  'phone room',
  'mp3 64k',
  'opus 64k',
  '-50 dB',
  '-60 dB',
  '+1.5 %',
  '+2 %',
  '-2 %',
] as const;
export type Condition = (typeof conditions)[number];

/** How many samples of source audio a clip of `length` samples needs under the condition. */
export function sourceLength(condition: Condition, length: number): number {
  return Math.ceil(length * speedOf(condition)) + 64;
}

/** The clip as the microphone hears it: `source` holds at least sourceLength() samples at `rate`. */
export function applyCondition(source: Float32Array, length: number, rate: number, condition: Condition, seed: number): Float32Array {
  if (condition.endsWith('%')) return played(source, length, rate, speedOf(condition));
  const clip = source.slice(0, length);
  if (condition === 'clean') return clip;
  if (condition.startsWith('white') || condition.startsWith('pink')) return withNoise(clip, condition.startsWith('pink'), Number(condition.split(' ')[1]), seed);
  if (condition === 'mp3 64k' || condition === 'opus 64k') return throughCodec(clip, rate, condition === 'mp3 64k' ? 'mp3' : 'opus');
  if (condition === 'phone room') return throughPhoneInRoom(clip, rate, seed);
  return quieter(clip, Number(condition.split(' ')[0]));
}

function speedOf(condition: Condition): number {
  return condition.endsWith('%') ? 1 + Number(condition.split(' ')[0]) / 100 : 1;
}

/** Played `speed` times as fast: the samples taken as if recorded at rate × speed. */
function played(source: Float32Array, length: number, rate: number, speed: number): Float32Array {
  // The resampler takes whole rates with a small ratio; multiples of 21 Hz give that at 44.1 kHz.
  const asRecordedAt = Math.round((rate * speed) / 21) * 21;
  return resample(source, asRecordedAt, rate).slice(0, length);
}

/**
 * A phone held up in a room: the room's reverberation (half a second), the room's pink noise
 * at +5 dB, and a telephone's band of 300 to 3,400 Hz.
 */
function throughPhoneInRoom(clip: Float32Array, rate: number, seed: number): Float32Array {
  const heard = withNoise(reverberated(clip, rate, 0.5), true, 5, seed);
  for (const [kind, hertz] of [['highpass', 300], ['highpass', 300], ['lowpass', 3400], ['lowpass', 3400]] as const) biquad(heard, rate, kind, hertz);
  return heard;
}

/** A room's reverberation that dies away by 60 dB in `seconds`: four combs in parallel, then two all-passes, over the dry sound. */
function reverberated(clip: Float32Array, rate: number, seconds: number): Float32Array {
  const wet = new Float32Array(clip.length);
  for (const delaySeconds of [0.0297, 0.0371, 0.0411, 0.0437]) {
    const delay = Math.round(delaySeconds * rate);
    const feedback = 10 ** ((-3 * delaySeconds) / seconds);
    const line = new Float32Array(clip.length);
    for (let i = 0; i < clip.length; i += 1) line[i] = clip[i] + (i >= delay ? feedback * line[i - delay] : 0);
    for (let i = 0; i < clip.length; i += 1) wet[i] += line[i] / 4;
  }
  for (const delaySeconds of [0.005, 0.0017]) {
    const delay = Math.round(delaySeconds * rate);
    const gain = 0.7;
    const input = wet.slice();
    for (let i = 0; i < wet.length; i += 1) wet[i] = -gain * input[i] + (i >= delay ? input[i - delay] + gain * wet[i - delay] : 0);
  }
  const out = new Float32Array(clip.length);
  for (let i = 0; i < clip.length; i += 1) out[i] = clip[i] + 0.7 * wet[i];
  return out;
}

/** A second-order Butterworth filter, in place. */
function biquad(samples: Float32Array, rate: number, kind: 'highpass' | 'lowpass', hertz: number): void {
  const w = (2 * Math.PI * hertz) / rate;
  const alpha = Math.sin(w) / Math.SQRT2;
  const cos = Math.cos(w);
  const b1 = kind === 'lowpass' ? 1 - cos : -(1 + cos);
  const b0 = Math.abs(b1) / 2;
  const a0 = 1 + alpha;
  const [c0, c1, c2, d1, d2] = [b0 / a0, b1 / a0, b0 / a0, (-2 * cos) / a0, (1 - alpha) / a0];
  let [x1, x2, y1, y2] = [0, 0, 0, 0];
  for (let i = 0; i < samples.length; i += 1) {
    const x = samples[i];
    const y = c0 * x + c1 * x1 + c2 * x2 - d1 * y1 - d2 * y2;
    [x2, x1, y2, y1] = [x1, x, y1, y];
    samples[i] = y;
  }
}

function withNoise(clip: Float32Array, pink: boolean, snr: number, seed: number): Float32Array {
  const rng = new GaussianPrng(seed);
  const noise = new Float32Array(clip.length);
  let b0 = 0, b1 = 0, b2 = 0, b3 = 0, b4 = 0, b5 = 0, b6 = 0;
  for (let i = 0; i < noise.length; i += 1) {
    const white = rng.gaussian();
    if (!pink) {
      noise[i] = white;
      continue;
    }
    // Paul Kellet's pink filter: −3 dB per octave from 10 Hz up.
    b0 = 0.99886 * b0 + white * 0.0555179;
    b1 = 0.99332 * b1 + white * 0.0750759;
    b2 = 0.969 * b2 + white * 0.153852;
    b3 = 0.8665 * b3 + white * 0.3104856;
    b4 = 0.55 * b4 + white * 0.5329522;
    b5 = -0.7616 * b5 - white * 0.016898;
    noise[i] = b0 + b1 + b2 + b3 + b4 + b5 + b6 + white * 0.5362;
    b6 = white * 0.115926;
  }
  const gain = Math.sqrt(meanSquare(clip) / (meanSquare(noise) * 10 ** (snr / 10)));
  for (let i = 0; i < clip.length; i += 1) clip[i] += gain * noise[i];
  return clip;
}

/** Quieter by `decibels` (negative), then as a 16-bit converter delivers it. */
function quieter(clip: Float32Array, decibels: number): Float32Array {
  const gain = 10 ** (decibels / 20);
  for (let i = 0; i < clip.length; i += 1) clip[i] = Math.round(clip[i] * gain * 32767) / 32767;
  return clip;
}

/** Encoded at 64 kbit/s and decoded again by FFmpeg. */
function throughCodec(clip: Float32Array, rate: number, codec: 'mp3' | 'opus'): Float32Array {
  const raw = ['-f', 'f32le', '-ar', String(rate), '-ac', '1'];
  const format = codec === 'mp3' ? ['-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3'] : ['-c:a', 'libopus', '-b:a', '64k', '-f', 'ogg'];
  const ffmpeg = (args: string[], input: Uint8Array) => {
    const run = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', ...args], { input, maxBuffer: 1 << 28 });
    if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr.toString().trim()}`);
    return run.stdout;
  };
  const encoded = ffmpeg([...raw, '-i', 'pipe:0', ...format, 'pipe:1'], new Uint8Array(clip.buffer, clip.byteOffset, clip.byteLength));
  const decoded = ffmpeg(['-i', 'pipe:0', ...raw, 'pipe:1'], encoded);
  const out = new Float32Array(clip.length);
  const samples = Math.min(out.length, Math.floor(decoded.length / 4));
  new Uint8Array(out.buffer).set(decoded.subarray(0, samples * 4));
  return out;
}

function meanSquare(samples: Float32Array): number {
  let sum = 0;
  for (const value of samples) sum += value * value;
  return sum / Math.max(1, samples.length);
}

/** The synthesiser's generator with normal deviates on top (Box–Muller, in pairs). */
class GaussianPrng extends Prng {
  private spare: number | null = null;

  gaussian(): number {
    if (this.spare !== null) {
      const value = this.spare;
      this.spare = null;
      return value;
    }
    const u = Math.max(this.next(), 1e-12);
    const v = this.next();
    const r = Math.sqrt(-2 * Math.log(u));
    this.spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v);
  }
}
