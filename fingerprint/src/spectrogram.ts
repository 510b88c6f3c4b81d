import FFT from 'fft.js';

export const fingerprintSampleRate = 22050;
/** 93 ms windows: fine enough in frequency (10.8 Hz bins) for tonal peaks to stand above noise. */
export const fftSize = 2048;
/** 11.6 ms between frames. */
export const hopSize = 256;

const binHz = fingerprintSampleRate / fftSize;
/** First and last FFT bin kept (about 100 Hz to 8.6 kHz). */
export const lowestBin = Math.round(100 / binHz);
export const highestBin = Math.floor(8600 / binHz);
export const bandBins = highestBin - lowestBin + 1;
/** Power is averaged over this many consecutive frames, which steadies noise far more than tones. */
export const smoothingFrames = 5;

/** One analysis frame: level in dB per band bin. */
export interface SpectrumFrame {
  index: number;
  levels: Float32Array;
}

const hannWindow = (() => {
  const window = new Float32Array(fftSize);
  for (let i = 0; i < fftSize; i += 1) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / fftSize);
  return window;
})();

// 10·log10(x) through the natural logarithm, which is cheaper in the inner loop.
const decibelsPerNeper = 10 / Math.LN10;
// Keeps digital silence finite: far below anything a microphone or a decoder produces.
const powerFloor = 1e-12;

/**
 * Short-time spectrum over a sample stream. Frame `i` covers samples
 * [i·hop, i·hop + fftSize) of everything pushed so far (its power averaged with the frames
 * before it), so frame indices do not depend on how the stream was cut into pushes.
 */
export class SpectrogramStream {
  private readonly fft = new FFT(fftSize);
  private readonly input = new Array<number>(fftSize).fill(0);
  private readonly output: number[] = this.fft.createComplexArray();
  private pending = new Float32Array(fftSize * 4);
  private pendingLength = 0;
  private nextFrame = 0;
  private readonly recentPowers: Float32Array[] = [];

  push(samples: Float32Array): SpectrumFrame[] {
    this.append(samples);
    const frames: SpectrumFrame[] = [];
    let start = 0;
    while (start + fftSize <= this.pendingLength) {
      frames.push(this.analyse(start));
      start += hopSize;
    }
    if (start > 0) {
      this.pending.copyWithin(0, start, this.pendingLength);
      this.pendingLength -= start;
    }
    return frames;
  }

  private append(samples: Float32Array): void {
    const needed = this.pendingLength + samples.length;
    if (needed > this.pending.length) {
      const grown = new Float32Array(Math.max(needed, this.pending.length * 2));
      grown.set(this.pending.subarray(0, this.pendingLength));
      this.pending = grown;
    }
    this.pending.set(samples, this.pendingLength);
    this.pendingLength = needed;
  }

  private analyse(start: number): SpectrumFrame {
    const { input, output, pending, recentPowers } = this;
    for (let i = 0; i < fftSize; i += 1) input[i] = pending[start + i] * hannWindow[i];
    this.fft.realTransform(output, input);
    // The oldest power row is reused for the newest once the average is full.
    const power = recentPowers.length === smoothingFrames ? recentPowers.shift()! : new Float32Array(bandBins);
    for (let b = 0; b < bandBins; b += 1) {
      const k = 2 * (lowestBin + b);
      power[b] = output[k] * output[k] + output[k + 1] * output[k + 1];
    }
    recentPowers.push(power);
    const levels = new Float32Array(bandBins);
    for (let b = 0; b < bandBins; b += 1) {
      let sum = 0;
      for (const row of recentPowers) sum += row[b];
      levels[b] = decibelsPerNeper * Math.log(sum / smoothingFrames + powerFloor);
    }
    const frame = { index: this.nextFrame, levels };
    this.nextFrame += 1;
    return frame;
  }
}
