import type { SpectrumFrame } from './spectrogram';

/** A spectral peak: frame index, band bin, and how many dB it stands above its surroundings. */
export interface Peak {
  frame: number;
  bin: number;
  strength: number;
}

export interface PeakParameters {
  /** A peak is the maximum within ±binRadius bins and ±frameRadius frames... */
  binRadius: number;
  frameRadius: number;
  /** ...at least minStrength dB above the mean level of the bins within ±contextRadius in its frame... */
  minStrength: number;
  contextRadius: number;
  /** ...louder than this absolute level, so near-silence yields nothing... */
  minLevel: number;
  /**
   * ...and at most this many dB below the loudest level of the second around it: the same
   * peaks whether the music plays loud or 50 dB quieter.
   */
  dynamicRange: number;
}

/** How far back the loudest level reaches: about a second of frames. */
const loudnessFrames = 86;

/**
 * Local maxima of the spectrogram, streamed: a frame's peaks are final once `frameRadius`
 * later frames are known. The neighbourhood maximum is separable: the maximum over bins per
 * frame first, then over frames. Measuring a peak against its own part of the spectrum rather
 * than the whole frame keeps coloured noise (loud in the bass, say) from passing for peaks
 * there and drowning the ones elsewhere.
 */
export class PeakPicker {
  private readonly levels: Float32Array[] = [];
  private readonly contexts: Float32Array[] = [];
  private readonly binMaxima: Float32Array[] = [];
  /** Index of the frame held at position 0 of the arrays above. */
  private firstHeld = 0;
  /** The loudest band level of each frame from `firstLoudness` on. */
  private readonly loudness: number[] = [];
  private firstLoudness = 0;
  private nextToPick = 0;
  private framesSeen = 0;

  constructor(private readonly parameters: PeakParameters) {}

  push(frames: readonly SpectrumFrame[]): Peak[] {
    const peaks: Peak[] = [];
    for (const frame of frames) {
      this.levels.push(frame.levels);
      this.contexts.push(slidingMean(frame.levels, this.parameters.contextRadius));
      this.binMaxima.push(slidingMaximum(frame.levels, this.parameters.binRadius));
      let loudest = -Infinity;
      for (const level of frame.levels) loudest = Math.max(loudest, level);
      this.loudness.push(loudest);
      this.framesSeen = frame.index + 1;
      while (this.nextToPick + this.parameters.frameRadius < this.framesSeen) this.pickFrame(this.nextToPick++, peaks);
      this.forget();
    }
    return peaks;
  }

  /** Peaks of the last frames, whose neighbourhood ends with the stream. */
  flush(): Peak[] {
    const peaks = this.peek();
    this.nextToPick = this.framesSeen;
    return peaks;
  }

  /** What `flush` would return now, leaving the stream as it is. */
  peek(): Peak[] {
    const peaks: Peak[] = [];
    for (let t = this.nextToPick; t < this.framesSeen; t += 1) this.pickFrame(t, peaks);
    return peaks;
  }

  /** Every peak of frames before this index has been returned. */
  get pickedThrough(): number {
    return this.nextToPick;
  }

  private pickFrame(t: number, into: Peak[]): void {
    const { frameRadius, minStrength, minLevel, dynamicRange } = this.parameters;
    const row = this.levels[t - this.firstHeld];
    const context = this.contexts[t - this.firstHeld];
    const from = Math.max(this.firstHeld, t - frameRadius) - this.firstHeld;
    const to = Math.min(this.framesSeen - 1, t + frameRadius) - this.firstHeld;
    let loudest = -Infinity;
    for (let f = Math.max(this.firstLoudness, t - loudnessFrames); f <= to + this.firstHeld; f += 1) {
      loudest = Math.max(loudest, this.loudness[f - this.firstLoudness]);
    }
    const floor = Math.max(minLevel, loudest - dynamicRange);
    for (let b = 0; b < row.length; b += 1) {
      const level = row[b];
      if (level < floor || level < context[b] + minStrength) continue;
      let isPeak = true;
      for (let f = from; f <= to && isPeak; f += 1) isPeak = this.binMaxima[f][b] <= level;
      if (isPeak) into.push({ frame: t, bin: b, strength: level - context[b] });
    }
  }

  private forget(): void {
    const keepFrom = this.nextToPick - this.parameters.frameRadius;
    const drop = keepFrom - this.firstHeld;
    if (drop <= 0) return;
    this.levels.splice(0, drop);
    this.contexts.splice(0, drop);
    this.binMaxima.splice(0, drop);
    this.firstHeld = keepFrom;
    const loudnessDrop = keepFrom - loudnessFrames - this.firstLoudness;
    if (loudnessDrop > 0) {
      this.loudness.splice(0, loudnessDrop);
      this.firstLoudness += loudnessDrop;
    }
  }
}

/** Maximum over [i − radius, i + radius] for every i (van Herk / Gil–Werman, O(n)). */
export function slidingMaximum(values: Float32Array, radius: number): Float32Array {
  const n = values.length;
  const width = 2 * radius + 1;
  // Padding with −∞ makes every window full width, so it spans at most two blocks.
  const padded = new Float32Array(n + 2 * radius).fill(-Infinity);
  padded.set(values, radius);
  const prefix = new Float32Array(padded.length);
  const suffix = new Float32Array(padded.length);
  for (let i = 0; i < padded.length; i += 1) {
    prefix[i] = i % width === 0 ? padded[i] : Math.max(prefix[i - 1], padded[i]);
  }
  for (let i = padded.length - 1; i >= 0; i -= 1) {
    suffix[i] = i === padded.length - 1 || (i + 1) % width === 0 ? padded[i] : Math.max(suffix[i + 1], padded[i]);
  }
  const result = new Float32Array(n);
  for (let i = 0; i < n; i += 1) result[i] = Math.max(suffix[i], prefix[i + 2 * radius]);
  return result;
}

/** Mean over [i − radius, i + radius] ∩ the array, for every i. */
export function slidingMean(values: Float32Array, radius: number): Float32Array {
  const n = values.length;
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i += 1) prefix[i + 1] = prefix[i] + values[i];
  const result = new Float32Array(n);
  for (let i = 0; i < n; i += 1) {
    const lo = Math.max(0, i - radius);
    const hi = Math.min(n - 1, i + radius);
    result[i] = (prefix[hi + 1] - prefix[lo]) / (hi - lo + 1);
  }
  return result;
}
