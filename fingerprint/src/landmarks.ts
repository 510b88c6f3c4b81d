import { PeakPicker, type Peak, type PeakParameters } from './peaks';
import { SpectrogramStream, bandBins, fftSize, hopSize, lowestBin, smoothingFrames } from './spectrogram';

/** A hashed pair of spectral peaks, placed at the anchor peak's frame (hop units). */
export interface Landmark {
  hash: number;
  frame: number;
}

export interface LandmarkParameters extends PeakParameters {
  /** Density cap: a peak survives when fewer than `peaksPerWindow` peaks within ±densityRadius frames are stronger. */
  densityRadius: number;
  peaksPerWindow: number;
  /** Target zone of an anchor: frames ahead and bins either side... */
  minFrameDelta: number;
  maxFrameDelta: number;
  maxBinDelta: number;
  /** ...and how many of the zone's strongest peaks it pairs with. */
  fanOut: number;
}

// Chosen with bench/recognition.ts: recognition under noise, false matches and lookup cost.
export const defaultLandmarkParameters: Readonly<LandmarkParameters> = Object.freeze({
  binRadius: 16,
  frameRadius: 6,
  minStrength: 6,
  contextRadius: 60,
  minLevel: -45,
  dynamicRange: 55,
  densityRadius: 20,
  peaksPerWindow: 20,
  minFrameDelta: 1,
  maxFrameDelta: 63,
  maxBinDelta: 127,
  fanOut: 6,
});

const anchorBits = 10;
const binDeltaBits = 8;
const frameDeltaBits = 6;
const binDeltaBias = 1 << (binDeltaBits - 1);
/** Hashes are unsigned integers below 2 ** landmarkHashBits. */
export const landmarkHashBits = anchorBits + binDeltaBits + frameDeltaBits;
/** Names the hash layout and the settings behind it: an index built under another layout is stale. */
export const landmarkLayout =
  `pairs-${landmarkHashBits}/fft${fftSize}/hop${hopSize}/bins${lowestBin}+${bandBins}/smooth${smoothingFrames}/` +
  JSON.stringify(defaultLandmarkParameters);

/**
 * Turns a mono 22,050 Hz sample stream into landmarks as soon as they are final, so a
 * listener can ask about the audio heard so far. Any way of cutting the stream into pushes
 * yields the same landmarks, in the same order, as one push of the whole.
 */
export class LandmarkExtractor {
  private readonly parameters: LandmarkParameters;
  private readonly spectrogram = new SpectrogramStream();
  private readonly picker: PeakPicker;
  /** Candidate peaks not yet ranked, and the ranked ones a later candidate may still be compared with. */
  private candidates: Peak[] = [];
  private nextToRank = 0;
  /** Peaks that survived the density cap, kept until no later anchor can pair with them. */
  private kept: Peak[] = [];
  private nextAnchor = 0;

  constructor(parameters: Partial<LandmarkParameters> = {}) {
    this.parameters = { ...defaultLandmarkParameters, ...parameters };
    const { maxFrameDelta, maxBinDelta, minFrameDelta } = this.parameters;
    if (minFrameDelta < 1 || maxFrameDelta >= 1 << frameDeltaBits || maxBinDelta >= binDeltaBias) {
      throw new RangeError('The target zone does not fit the landmark hash.');
    }
    this.picker = new PeakPicker(this.parameters);
  }

  push(samples: Float32Array): Landmark[] {
    const candidates = this.picker.push(this.spectrogram.push(samples));
    return this.advance(candidates, this.picker.pickedThrough - this.parameters.densityRadius);
  }

  /** Ends the stream: the landmarks whose neighbourhood reaches past its end. */
  flush(): Landmark[] {
    return this.advance(this.picker.flush(), Infinity);
  }

  /**
   * The landmarks that `flush` would add now, while the stream goes on unchanged: a query
   * about the audio heard so far then reaches its very end rather than stopping a second short.
   */
  peek(): Landmark[] {
    const copy: LandmarkExtractor = Object.assign(Object.create(LandmarkExtractor.prototype) as LandmarkExtractor, this, {
      candidates: this.candidates.slice(),
      kept: this.kept.slice(),
    });
    return copy.advance(this.picker.peek(), Infinity);
  }

  /** Ranks every candidate of frames before `rankThrough`, then pairs every anchor that can no longer gain a target. */
  private advance(newCandidates: Peak[], rankThrough: number): Landmark[] {
    for (const peak of newCandidates) this.candidates.push(peak);
    this.rank(rankThrough);
    return this.pair(rankThrough - this.parameters.maxFrameDelta);
  }

  private rank(through: number): void {
    const { densityRadius, peaksPerWindow } = this.parameters;
    const { candidates } = this;
    let windowStart = 0;
    while (this.nextToRank < candidates.length && candidates[this.nextToRank].frame < through) {
      const peak = candidates[this.nextToRank];
      while (candidates[windowStart].frame < peak.frame - densityRadius) windowStart += 1;
      let stronger = 0;
      for (let i = windowStart; i < candidates.length && stronger < peaksPerWindow; i += 1) {
        const other = candidates[i];
        if (other.frame > peak.frame + densityRadius) break;
        if (isStronger(other, peak)) stronger += 1;
      }
      if (stronger < peaksPerWindow) this.kept.push(peak);
      this.nextToRank += 1;
    }
    // Ranked candidates older than every window still to come can go.
    const oldestNeeded =
      this.nextToRank < candidates.length ? candidates[this.nextToRank].frame - densityRadius : Infinity;
    let drop = 0;
    while (drop < this.nextToRank && candidates[drop].frame < oldestNeeded) drop += 1;
    if (drop > 0) {
      this.candidates = candidates.slice(drop);
      this.nextToRank -= drop;
    }
  }

  /**
   * Pairs each anchor with the strongest peaks of its target zone: those are the ones most
   * likely to outlast noise, and being spread over the zone they make the hashes varied.
   */
  private pair(anchorsBefore: number): Landmark[] {
    const { minFrameDelta, maxFrameDelta, maxBinDelta, fanOut } = this.parameters;
    const { kept } = this;
    const landmarks: Landmark[] = [];
    const zone: Peak[] = [];
    while (this.nextAnchor < kept.length && kept[this.nextAnchor].frame < anchorsBefore) {
      const anchor = kept[this.nextAnchor];
      zone.length = 0;
      for (let i = this.nextAnchor + 1; i < kept.length; i += 1) {
        const target = kept[i];
        const frameDelta = target.frame - anchor.frame;
        if (frameDelta > maxFrameDelta) break;
        if (frameDelta >= minFrameDelta && Math.abs(target.bin - anchor.bin) <= maxBinDelta) zone.push(target);
      }
      zone.sort((a, b) => (isStronger(a, b) ? -1 : 1));
      for (let i = 0; i < zone.length && i < fanOut; i += 1) {
        const target = zone[i];
        landmarks.push({
          hash: packLandmarkHash(anchor.bin, target.bin - anchor.bin, target.frame - anchor.frame),
          frame: anchor.frame,
        });
      }
      this.nextAnchor += 1;
    }
    // Targets lie ahead of their anchor, so peaks before the next anchor are done with.
    if (this.nextAnchor > 0) {
      this.kept = kept.slice(this.nextAnchor);
      this.nextAnchor = 0;
    }
    return landmarks;
  }
}

export function extractLandmarks(samples: Float32Array, parameters?: Partial<LandmarkParameters>): Landmark[] {
  const extractor = new LandmarkExtractor(parameters);
  const landmarks = extractor.push(samples);
  for (const landmark of extractor.flush()) landmarks.push(landmark);
  return landmarks;
}

/** Stronger first; equal strengths in stream order, so every ranking is total and repeatable. */
function isStronger(other: Peak, peak: Peak): boolean {
  if (other.strength !== peak.strength) return other.strength > peak.strength;
  return other.frame < peak.frame || (other.frame === peak.frame && other.bin < peak.bin);
}

/** The fields of a pair hash: anchor band bin, target bin minus anchor bin, target frame minus anchor frame. */
export interface LandmarkHashFields {
  anchorBin: number;
  binDelta: number;
  frameDelta: number;
}

export function packLandmarkHash(anchorBin: number, binDelta: number, frameDelta: number): number {
  return (((anchorBin << binDeltaBits) | (binDelta + binDeltaBias)) << frameDeltaBits) | frameDelta;
}

export function unpackLandmarkHash(hash: number): LandmarkHashFields {
  return {
    anchorBin: hash >>> (binDeltaBits + frameDeltaBits),
    binDelta: ((hash >>> frameDeltaBits) & ((1 << binDeltaBits) - 1)) - binDeltaBias,
    frameDelta: hash & ((1 << frameDeltaBits) - 1),
  };
}
