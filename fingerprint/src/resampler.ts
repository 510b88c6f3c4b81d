import { fingerprintSampleRate } from './spectrogram';

// Kaiser-windowed sinc: 24 zero crossings either side and β = 8 give about 80 dB of stop band
// with a transition narrow enough to keep everything below 8.6 kHz at 22,050 Hz untouched.
const zeroCrossings = 24;
const kaiserBeta = 8;
// Cut-off as a share of the lower Nyquist frequency.
const passShare = 0.92;
// Phases are tabulated; a ratio that needs more than this is refused rather than approximated.
const maxPhases = 4096;

/**
 * Streaming band-limited sample-rate conversion between two whole rates (polyphase
 * windowed sinc). Output sample n sits at input time n·from/to; the stream is taken to be
 * silent before its first sample.
 */
export class Resampler {
  private readonly up: number;
  private readonly down: number;
  private readonly halfTaps: number;
  private readonly taps: number;
  /** `phases[p]` holds the taps for an output that falls p/up of the way past an input sample. */
  private readonly phases: Float32Array[];
  private history = new Float32Array(0);
  private historyLength = 0;
  /** Absolute index of `history[0]`, and how many input samples have arrived. */
  private historyStart = 0;
  private received = 0;
  /** Position of the next output: input sample `nextIndex` plus `nextPhase`/up. */
  private nextIndex = 0;
  private nextPhase = 0;

  constructor(
    readonly fromRate: number,
    readonly toRate: number = fingerprintSampleRate,
  ) {
    for (const rate of [fromRate, toRate]) {
      if (!Number.isInteger(rate) || rate <= 0) throw new RangeError(`Sample rates must be whole positive numbers, not ${rate}.`);
    }
    const divisor = greatestCommonDivisor(fromRate, toRate);
    this.up = toRate / divisor;
    this.down = fromRate / divisor;
    if (this.up > maxPhases) throw new RangeError(`Cannot convert ${fromRate} Hz to ${toRate} Hz.`);
    // Cut-off in cycles per input sample, times two (1 = the input's Nyquist frequency).
    const cutoff = (passShare * Math.min(fromRate, toRate)) / fromRate;
    this.halfTaps = Math.ceil(zeroCrossings / cutoff);
    this.taps = 2 * this.halfTaps;
    this.phases = [];
    for (let p = 0; p < this.up; p += 1) {
      const phase = new Float32Array(this.taps);
      const fraction = p / this.up;
      for (let j = 0; j < this.taps; j += 1) {
        // Tap j multiplies input sample (index − halfTaps + 1 + j).
        const distance = j - this.halfTaps + 1 - fraction;
        phase[j] = cutoff * sinc(cutoff * distance) * kaiser(distance / this.halfTaps);
      }
      this.phases.push(phase);
    }
    this.start();
  }

  push(samples: Float32Array): Float32Array {
    this.append(samples);
    this.received += samples.length;
    // An output needs input up to halfTaps samples past its position.
    return this.drain(this.received - this.halfTaps);
  }

  /**
   * Ends the stream: the outputs that still wait on input past its end, as if silence
   * followed. The next push starts a new stream.
   */
  flush(): Float32Array {
    const end = this.received;
    this.append(new Float32Array(this.halfTaps));
    const tail = this.drain(end);
    this.start();
    return tail;
  }

  private start(): void {
    // Silence before the first sample, so the first outputs have their left-hand taps.
    this.history = new Float32Array(this.taps * 4);
    this.historyLength = this.halfTaps;
    this.historyStart = -this.halfTaps;
    this.received = 0;
    this.nextIndex = 0;
    this.nextPhase = 0;
  }

  /** Every output whose position lies before input sample `before`. */
  private drain(before: number): Float32Array {
    const { up, down } = this;
    let count = 0;
    for (let index = this.nextIndex, phase = this.nextPhase; index < before; count += 1) {
      phase += down;
      index += Math.floor(phase / up);
      phase %= up;
    }
    const out = new Float32Array(count);
    const { history, taps } = this;
    for (let n = 0; n < count; n += 1) {
      const phase = this.phases[this.nextPhase];
      const first = this.nextIndex - this.halfTaps + 1 - this.historyStart;
      let sum = 0;
      for (let j = 0; j < taps; j += 1) sum += history[first + j] * phase[j];
      out[n] = sum;
      this.nextPhase += down;
      this.nextIndex += Math.floor(this.nextPhase / up);
      this.nextPhase %= up;
    }
    this.forget();
    return out;
  }

  private append(samples: Float32Array): void {
    const needed = this.historyLength + samples.length;
    if (needed > this.history.length) {
      const grown = new Float32Array(Math.max(needed, this.history.length * 2));
      grown.set(this.history.subarray(0, this.historyLength));
      this.history = grown;
    }
    this.history.set(samples, this.historyLength);
    this.historyLength = needed;
  }

  private forget(): void {
    const keepFrom = this.nextIndex - this.halfTaps + 1 - this.historyStart;
    if (keepFrom <= 0) return;
    this.history.copyWithin(0, keepFrom, this.historyLength);
    this.historyLength -= keepFrom;
    this.historyStart += keepFrom;
  }
}

/** Converts a whole signal; the result has ⌈length · to / from⌉ samples. */
export function resample(samples: Float32Array, fromRate: number, toRate: number = fingerprintSampleRate): Float32Array {
  const resampler = new Resampler(fromRate, toRate);
  const head = resampler.push(samples);
  const tail = resampler.flush();
  const result = new Float32Array(head.length + tail.length);
  result.set(head);
  result.set(tail, head.length);
  return result;
}

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

function kaiser(x: number): number {
  if (Math.abs(x) > 1) return 0;
  return besselI0(kaiserBeta * Math.sqrt(1 - x * x)) / besselI0(kaiserBeta);
}

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const half = x / 2;
  for (let k = 1; term > 1e-12 * sum; k += 1) {
    term *= (half / k) * (half / k);
    sum += term;
  }
  return sum;
}

function greatestCommonDivisor(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}
