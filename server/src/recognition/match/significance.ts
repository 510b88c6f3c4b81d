import { fingerprintSampleRate, hopSize } from '@quaverly/fingerprint';
import type { CastLookups, Evidence } from './votes';

export interface SignificanceSettings {
  /** Length of the stretches of query time that the spread of the evidence is judged by (frames). */
  stretchFrames: number;
  /** A shorter query is scored as if it were this long (frames): a second or two says too little. */
  shortestFrames: number;
}

// A chance vote counts for a window when it lands on one of its three offsets.
const windowOffsets = 3;
// The tail bound is taken at the best of these many exponents in (0, 1].
const exponents = 16;
// Counts above this are rounded up to an eighth of an octave: fewer distinct counts to sum
// over, and a hash a little commoner than it is only makes chance likelier.
const exactCounts = 32;
const stepsPerOctave = 8;
const ln10 = Math.log(10);

/**
 * How often chance alone would bring a track that is not playing this much evidence at one
 * offset, for one lane of a query. A lookup of a hash with c postings among the F frames of
 * the index votes for a given (track, offset window) by chance with probability
 * q = 3c / F, and a vote that does tells −ln q: a hash held once says far more than one
 * that half the tracks hold. Under chance the lookups vote independently, so the tail of the
 * information summed over the votes is bounded by Chernoff's bound over all the lookups the
 * query cast (P(S ≥ s) ≤ E[e^{θS}] e^{−θs}, at the best θ), and multiplied by the places
 * the vote searched (every frame of the index, at every speed): the expected number of
 * places that chance brings as much.
 */
export class ChanceOfEvidence {
  /** ln E[e^{θS}] at θ = k / exponents, k = 1 … exponents. */
  private readonly logMoments = new Float64Array(exponents);
  private readonly logPlaces: number;

  constructor(
    cast: CastLookups,
    private readonly indexedFrames: number,
    lanes: number,
  ) {
    this.logPlaces = Math.log(Math.max(1, indexedFrames) * lanes);
    const casts = new Map<number, number>();
    for (let i = 0; i < cast.counts.length; i += 1) {
      const count = roundedCount(cast.counts[i]);
      casts.set(count, (casts.get(count) ?? 0) + cast.casts[i]);
    }
    for (const [count, times] of casts) {
      const q = this.chance(count);
      const logQ = Math.log(q);
      // E[e^{θ w}] for w = −ln q with probability q, else 0: 1 − q + q^{1−θ}.
      for (let k = 1; k <= exponents; k += 1) this.logMoments[k - 1] += times * Math.log1p(Math.exp((1 - k / exponents) * logQ) - q);
    }
  }

  /** −ln q of a vote through a hash with `count` postings. */
  information(count: number): number {
    return -Math.log(this.chance(roundedCount(count)));
  }

  /**
   * The significance of evidence that tells `information` in all, where chance had `share`
   * of the query's lookups to bring it (1: the whole query): −log10 of the expected number
   * of places with as much by chance (0 when chance would bring that somewhere).
   */
  significance(information: number, share = 1): number {
    let logTail = 0;
    for (let k = 1; k <= exponents; k += 1) logTail = Math.min(logTail, share * this.logMoments[k - 1] - (k / exponents) * information);
    return Math.max(0, -(logTail + this.logPlaces) / ln10);
  }

  private chance(count: number): number {
    return Math.min(1, (windowOffsets * Math.max(1, count)) / Math.max(1, this.indexedFrames));
  }
}

function roundedCount(count: number): number {
  return count <= exactCounts ? count : 2 ** (Math.ceil(Math.log2(count) * stepsPerOctave) / stepsPerOctave);
}

const framesPerSecond = fingerprintSampleRate / hopSize;

/**
 * The score of a candidate: decades of chance (see ChanceOfEvidence) per second of the query,
 * with a check of how its evidence lies across the query. The track itself agrees with a
 * query all along, if faintly under noise, so its evidence keeps growing with the query; music
 * that shares a bar, a chord or a drum sound with it agrees in bursts, or all along but
 * thinly, and chance too brings more to a longer query. So the query is cut into stretches
 * (about a second each, at least two), the significance is that of the evidence outside the
 * stretch that holds the most, against chance over the rest of the query, and the score is
 * that per second of the query (at least `shortestFrames` long). Aligned landmarks keep their
 * time order by construction: all lie within a frame of one offset.
 */
export function evidenceScore(evidence: readonly Evidence[], span: number, chance: ChanceOfEvidence, settings: SignificanceSettings): number {
  const count = Math.max(2, Math.round(span / settings.stretchFrames));
  const stretch = Math.max(1, span) / count;
  const sums = new Float64Array(count);
  let total = 0;
  for (const { frame, count: postings } of evidence) {
    const information = chance.information(postings);
    sums[Math.min(count - 1, Math.floor(frame / stretch))] += information;
    total += information;
  }
  let strongest = 0;
  for (const sum of sums) strongest = Math.max(strongest, sum);
  const seconds = Math.max(span, settings.shortestFrames) / framesPerSecond;
  return chance.significance(total - strongest, (count - 1) / count) / seconds;
}
