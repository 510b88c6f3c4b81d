import type { Evidence } from './votes';

export interface SpreadSettings {
  /** Length of the stretches of query time that evidence is counted in (frames). */
  stretchFrames: number;
  /** Which of the stretches, weakest first, sets the score: 0.25 is the lower quartile. */
  spreadQuantile: number;
}

/**
 * The verified score of a candidate: its evidence summed per stretch of the query's time
 * (about a second each), and the score as many times the stretch at the lower quartile as
 * there are stretches. The track itself agrees with a query all along, if faintly under
 * noise; music that shares a bar, a chord or a drum sound with it agrees in bursts, and a
 * quarter of its stretches say nothing.
 */
export function spreadScore(evidence: readonly Evidence[], span: number, settings: SpreadSettings): number {
  const { stretchFrames, spreadQuantile } = settings;
  const count = Math.max(1, Math.round(span / stretchFrames));
  const stretch = span / count;
  const sums = new Float64Array(count);
  for (const { frame, weight } of evidence) sums[Math.min(count - 1, Math.floor(frame / stretch))] += weight;
  sums.sort();
  return count * sums[Math.floor(spreadQuantile * count)];
}
