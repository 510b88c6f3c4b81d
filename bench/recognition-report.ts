/** The recognition bench's tables: recognition per condition, false positives, threshold sweep. */
import type { MatchThresholds, RecognitionMatch } from '../server/src/recognition/fingerprint-index';
import { clipSeconds, conditions, hopAtMicRate, micRate, type QueryResult } from './recognition-data';

export function accepted(best: RecognitionMatch | null, thresholds: MatchThresholds): RecognitionMatch | null {
  if (best === null) return null;
  return best.score >= thresholds.minScore && best.score >= thresholds.minRatio * best.runnerUpScore ? best : null;
}

export function report(results: readonly QueryResult[], trackIds: readonly number[], thresholds: MatchThresholds): void {
  const goals: Record<string, number> = {
    '10 clean': 99, '10 white +10': 99, '10 pink +10': 99, '10 white 0': 95, '10 pink 0': 95,
    '10 white -5': 50, '10 pink -5': 50, '5 white +10': 95, '5 pink +10': 95, '5 white 0': 80, '5 pink 0': 80,
  };
  console.log('\nRecognition rate (right track; wrong-track answers in brackets; goal after the slash)');
  console.log(['clip'.padEnd(6), ...conditions.map((c) => c.padStart(16))].join(''));
  let offsetOff = 0;
  let recognisedTotal = 0;
  for (const seconds of clipSeconds) {
    const cells = conditions.map((condition) => {
      const cell = results.filter((r) => r.job.kind === 'catalogue' && r.job.seconds === seconds && r.job.condition === condition);
      let right = 0;
      let wrong = 0;
      for (const r of cell) {
        const match = accepted(r.best, thresholds);
        if (match === null) continue;
        if (match.trackId !== trackIds[r.job.source]) {
          wrong += 1;
          continue;
        }
        right += 1;
        recognisedTotal += 1;
        const expected = r.job.offset / hopAtMicRate;
        if (Math.abs(match.offsetFrames - expected) > 1.5) offsetOff += 1;
      }
      const rate = (100 * right) / cell.length;
      const goal = goals[`${seconds} ${condition}`];
      const text = `${rate.toFixed(1)}%${wrong > 0 ? ` [${wrong}]` : ''}${goal === undefined ? '' : `/${goal}${rate >= goal ? '' : '!'}`}`;
      return text.padStart(16);
    });
    console.log([`${seconds} s`.padEnd(6), ...cells].join(''));
  }
  console.log(`(${results.filter((r) => r.job.kind === 'catalogue').length / (conditions.length * clipSeconds.length)} clips per cell; "!" marks a goal not met)`);
  console.log(`offset further than one frame from the truth in ${offsetOff} of ${recognisedTotal} recognised clips`);
  const outside = results.filter((r) => r.job.kind === 'outside');
  const falseMatches = outside.filter((r) => accepted(r.best, thresholds) !== null).length;
  console.log(
    `false positives: ${falseMatches} of ${outside.length} non-catalogue queries matched ` +
      `(${((100 * falseMatches) / Math.max(1, outside.length)).toFixed(2)} %, goal ≤ 1 %)`,
  );
  const queryRate = results.reduce((sum, r) => sum + r.landmarks.length, 0) / results.reduce((sum, r) => sum + r.audioSeconds, 0);
  console.log(`query hashes per second of clip (final by the clip's end): ${queryRate.toFixed(1)}`);
  thresholdSweep(results, trackIds);
}

/** Every catalogue clip not recognised, with where it came from and how close it was. */
export function listMisses(results: readonly QueryResult[], trackIds: readonly number[], thresholds: MatchThresholds, lengths: readonly number[]): void {
  console.log('\nmissed clips: seconds, condition, track, start s (of track length), best track score/runner-up, hashes');
  for (const r of results) {
    if (r.job.kind !== 'catalogue' || (process.env.ALL === undefined && accepted(r.best, thresholds)?.trackId === trackIds[r.job.source])) continue;
    const best = r.best === null ? 'none' : `${r.best.trackId === trackIds[r.job.source] ? 'right' : r.best.trackId} ${r.best.score}/${r.best.runnerUpScore}`;
    console.log(
      `  ${r.job.seconds} s ${r.job.condition.padEnd(9)} #${r.job.source + 1} ${(r.job.offset / micRate).toFixed(1)}/${lengths[r.job.source].toFixed(0)} ${best} ${r.landmarks.length}`,
    );
  }
}

/** What other thresholds would give, from the same raw scores. */
function thresholdSweep(results: readonly QueryResult[], trackIds: readonly number[]): void {
  const catalogue = results.filter((r) => r.job.kind === 'catalogue');
  const hard = catalogue.filter((r) => r.job.condition.endsWith(' 0') || r.job.condition.endsWith('-5'));
  const outside = results.filter((r) => r.job.kind === 'outside');
  console.log('\nthreshold sweep: min score × min ratio → recognised (all clips) / recognised (0 and −5 dB) / false positives');
  for (const minScore of [6, 8, 10, 12, 15, 20]) {
    const row = [1.5, 2, 3].map((minRatio) => {
      const t = { minScore, minRatio, maxPostingsPerHash: 0 };
      const ok = (r: QueryResult) => accepted(r.best, t)?.trackId === trackIds[r.job.source];
      const all = catalogue.filter(ok).length / catalogue.length;
      const low = hard.filter(ok).length / hard.length;
      const fp = outside.filter((r) => accepted(r.best, t) !== null).length;
      return `×${minRatio}: ${(100 * all).toFixed(1)}/${(100 * low).toFixed(1)}/${fp}`.padEnd(24);
    });
    console.log(`  ≥${String(minScore).padEnd(4)} ${row.join('')}`);
  }
}
