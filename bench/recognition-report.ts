/** The recognition bench's table: right names per condition, false names per kind of outside music, cost. */
import { maxHashesPerRequest } from '@quaverly/server/recognition/query/query-body';
import { conditions } from '@quaverly/server/testing/audio-conditions';
import type { Heard, QueryOutcome } from './recognition-data';

/** Goals (per cent) of right names of real music: clip seconds and condition → goal, as the app asks. */
const recallGoals: Record<string, number> = {
  '10 clean': 99,
  '10 white +10': 99,
  '10 white 0': 95,
  '10 white -5': 60,
  '10 -50 dB': 95,
  '10 +2 %': 90,
  '10 -2 %': 90,
  '5 white +10': 95,
  '5 white 0': 85,
};
/** False names may be this many per cent of outside clips, as the app asks. */
const falseNameGoal = 0.5;

const cellWidth = 10;

export function report(outcomes: readonly QueryOutcome[], heard: readonly Heard[], say: (line: string) => void = console.log): void {
  const columns = conditions.filter((condition) => outcomes.some((o) => o.job.condition === condition));
  const header = (title: string) => ['', title.padEnd(24), ...columns.map((c) => c.padStart(cellWidth)), 'all'.padStart(cellWidth)].join('');

  say('\nRight names (% of catalogued clips; [wrong names]; goals of real music after the slash, "!" marks one missed)');
  say(header('clips'));
  for (const seconds of [10, 5]) {
    for (const group of ['soundtracks', 'demo tracks'] as const) {
      const mine = outcomes.filter((o) => o.job.seconds === seconds && heard[o.job.heard].trackId !== null && groupOf(heard[o.job.heard]) === group);
      if (mine.length === 0) continue;
      for (const mode of ['one query', 'as the app asks'] as const) {
        const cells = [...columns, null].map((condition) => {
          const cell = mine.filter((o) => condition === null || o.job.condition === condition);
          if (cell.length === 0) return ''.padStart(cellWidth);
          const named = (o: QueryOutcome) => (mode === 'one query' ? o.oneQuery : o.asked);
          const right = cell.filter((o) => named(o) === heard[o.job.heard].trackId).length;
          const wrong = cell.filter((o) => named(o) !== null && named(o) !== heard[o.job.heard].trackId).length;
          const rate = (100 * right) / cell.length;
          const goal = condition === null || mode === 'one query' || group !== 'soundtracks' ? undefined : recallGoals[`${seconds} ${condition}`];
          return `${rate.toFixed(1)}${wrong > 0 ? `[${wrong}]` : ''}${goal === undefined ? '' : `/${goal}${rate >= goal ? '' : '!'}`}`.padStart(cellWidth);
        });
        say(['', `${seconds} s ${group}, ${mode}`.padEnd(24), ...cells].join(''));
      }
    }
  }
  const catalogued = outcomes.filter((o) => heard[o.job.heard].trackId !== null);
  say(`(${catalogued.length} catalogued clips in all)`);

  say(`\nFalse names (% of outside clips named as a catalogued track; goal ≤ ${falseNameGoal} % as the app asks)`);
  say(header('outside clips'));
  const outside = outcomes.filter((o) => heard[o.job.heard].trackId === null);
  for (const group of ['soundtracks', ...siblingGroups(heard), 'siblings, all'] as const) {
    const mine = outside.filter((o) => group === 'siblings, all' ? heard[o.job.heard].source.kind === 'sibling' : groupOf(heard[o.job.heard]) === group);
    if (mine.length === 0) continue;
    for (const mode of ['one query', 'as the app asks'] as const) {
      const cells = [...columns, null].map((condition) => {
        const cell = mine.filter((o) => condition === null || o.job.condition === condition);
        if (cell.length === 0) return ''.padStart(cellWidth);
        const named = cell.filter((o) => (mode === 'one query' ? o.oneQuery : o.asked) !== null).length;
        const rate = (100 * named) / cell.length;
        const mark = condition === null && mode === 'as the app asks' && rate > falseNameGoal ? '!' : '';
        return `${rate.toFixed(2)}${mark}`.padStart(cellWidth);
      });
      say(['', `${group}, ${mode}`.padEnd(24), ...cells].join(''));
    }
  }
  say(`(${outside.length} outside clips in all, 10 s each)`);

  const clean = catalogued.filter((o) => o.job.condition === 'clean' && o.job.seconds === 10 && o.askedAfter !== null);
  const after = clean.map((o) => o.askedAfter!).sort((a, b) => a - b);
  if (after.length > 0) {
    say(`\nA clean clip is named after ${quantile(after, 0.5).toFixed(1)} s of audio (median; 90 % within ${quantile(after, 0.9).toFixed(1)} s) as the app asks`);
  }
  const hashes = outcomes.map((o) => o.mostHashes).sort((a, b) => a - b);
  const times = outcomes.map((o) => o.slowestMs).sort((a, b) => a - b);
  say(
    `Queries: up to ${quantile(hashes, 0.5)} hashes (median), ${hashes[hashes.length - 1]} at most (the server takes ${maxHashesPerRequest}); ` +
      `slowest match per clip p50 ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms (SQLite, busy machine)`,
  );
}

function groupOf(heard: Heard): string {
  const { source } = heard;
  return source.kind === 'real' ? 'soundtracks' : source.kind === 'demo' ? 'demo tracks' : `siblings, ${source.sibling}`;
}

function siblingGroups(heard: readonly Heard[]): string[] {
  return [...new Set(heard.filter((h) => h.source.kind === 'sibling').map(groupOf))];
}

function quantile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}
