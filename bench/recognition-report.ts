/** The recognition bench's tables: right names per condition, false names per kind of outside music, time to a name, the ROC, cost. */
import { maxHashesPerRequest } from '@quaverly/server/recognition/query/query-body';
import { agreedName } from '@quaverly/server/testing/app-listening';
import { conditions, type Condition } from '@quaverly/server/testing/audio-conditions';
import { isNamed, type MatchSettings } from '@quaverly/server/recognition/match/matcher';
import type { Heard, QueryOutcome } from './recognition-data';

/** How the matcher names a best candidate. */
type Naming = Pick<MatchSettings, 'minScore' | 'minRatio'>;

/** Goals (per cent) of right names of real music: clip seconds and condition → goal, as the app asks. */
const recallGoals: Record<string, number> = {
  '10 clean': 99,
  '10 white +10': 99,
  '10 white 0': 97,
  '10 white -5': 90,
  '10 pink 0': 95,
  '10 phone room': 90,
  '10 -50 dB': 95,
  '10 +2 %': 95,
  '10 -2 %': 95,
  '5 white +10': 97,
  '5 white 0': 90,
};
/** False names may be this many per cent of outside clips, as the app asks. */
const falseNameGoal = 0.5;
/** Goals of the seconds of audio before a name as the app asks (median), per condition of 10 s clips. */
const timeGoals: Partial<Record<Condition, number>> = { clean: 2, 'white 0': 3, '+2 %': 2.5, '-2 %': 2.5 };
/** The thresholds of the score that the ROC is taken at. */
const rocThresholds = [2, 3, 4, 4.5, 5, 5.5, 6, 7, 8, 10];
/** The catalogued clips whose recall the ROC shows: clip seconds and condition. */
const rocRecall = ['10 white 0', '10 white -5', '10 pink 0', '10 phone room', '5 white 0'];

const cellWidth = 10;
type Mode = 'one query' | 'as the app asks';
const modes: readonly Mode[] = ['one query', 'as the app asks'];

/**
 * Each job.heard is an index into heard, so heard must be the very list the jobs were built from,
 * in the same order. Apart from the ROC's rows, names are judged at naming.minScore.
 */
export function report(outcomes: readonly QueryOutcome[], heard: readonly Heard[], naming: Naming, say: (line: string) => void = console.log): void {
  const named = namer(naming);
  const at = naming.minScore;
  // Conditions that no outcome has get no column. A group without clips under one of the columns
  // left shows a blank cell there.
  const columns = conditions.filter((condition) => outcomes.some((o) => o.job.condition === condition));
  const header = (title: string) => ['', title.padEnd(24), ...columns.map((c) => c.padStart(cellWidth)), 'all'.padStart(cellWidth)].join('');
  const isCatalogued = (o: QueryOutcome) => heard[o.job.heard].trackId !== null;

  say(`\nRight names at the score ${at} (% of catalogued clips; [wrong names]; goals of real music after the slash, "!" marks one missed)`);
  say(header('clips'));
  for (const seconds of [10, 5]) {
    for (const group of ['soundtracks', 'demo tracks'] as const) {
      const mine = outcomes.filter((o) => o.job.seconds === seconds && isCatalogued(o) && groupOf(heard[o.job.heard]) === group);
      if (mine.length === 0) continue;
      for (const mode of modes) {
        // The null at the end is the "all" column: it pools the row's clips, so it is not the mean
        // of the other cells when conditions have different numbers of clips.
        const cells = [...columns, null].map((condition) => {
          const cell = mine.filter((o) => condition === null || o.job.condition === condition);
          if (cell.length === 0) return ''.padStart(cellWidth);
          const right = cell.filter((o) => named(o, mode, at) === heard[o.job.heard].trackId).length;
          // A clip left unnamed is neither right nor wrong: of 40 clips with 36 right and 1 wrong,
          // three had no name and the cell begins 90.0[1].
          const wrong = cell.filter((o) => named(o, mode, at) !== null && named(o, mode, at) !== heard[o.job.heard].trackId).length;
          const rate = (100 * right) / cell.length;
          // Goals are looked up by a key such as "10 white 0" and apply to soundtracks as the app
          // asks; other cells show no slash.
          const goal = condition === null || mode === 'one query' || group !== 'soundtracks' ? undefined : recallGoals[`${seconds} ${condition}`];
          // The unrounded rate is held against the goal, so 98.96 against 99 prints as 99.0/99!.
          return `${rate.toFixed(1)}${wrong > 0 ? `[${wrong}]` : ''}${goal === undefined ? '' : `/${goal}${rate >= goal ? '' : '!'}`}`.padStart(cellWidth);
        });
        say(['', `${seconds} s ${group}, ${mode}`.padEnd(24), ...cells].join(''));
      }
    }
  }
  const catalogued = outcomes.filter(isCatalogued);
  say(`(${catalogued.length} catalogued clips in all)`);

  say(`\nFalse names at the score ${at} (% of outside clips named as a catalogued track; goal ≤ ${falseNameGoal} % as the app asks)`);
  say(header('outside clips'));
  const outside = outcomes.filter((o) => !isCatalogued(o));
  for (const group of ['soundtracks', ...siblingGroups(heard), 'siblings, all'] as const) {
    // The pooled row takes its clips by source kind, since groupOf gives each sibling kind a label
    // of its own; its clips are those of the sibling rows above, counted again.
    const mine = outside.filter((o) => (group === 'siblings, all' ? heard[o.job.heard].source.kind === 'sibling' : groupOf(heard[o.job.heard]) === group));
    if (mine.length === 0) continue;
    for (const mode of modes) {
      const cells = [...columns, null].map((condition) => {
        const cell = mine.filter((o) => condition === null || o.job.condition === condition);
        if (cell.length === 0) return ''.padStart(cellWidth);
        const rate = (100 * cell.filter((o) => named(o, mode, at) !== null).length) / cell.length;
        // Just the pooled cell as the app asks is held to the goal; single conditions and
        // one-query rows carry no mark even above it.
        const mark = condition === null && mode === 'as the app asks' && rate > falseNameGoal ? '!' : '';
        return `${rate.toFixed(2)}${mark}`.padStart(cellWidth);
      });
      say(['', `${group}, ${mode}`.padEnd(24), ...cells].join(''));
    }
  }
  say(`(${outside.length} outside clips in all, 10 s each)`);
  falseNamesBySource(outside, heard, named, at, say);

  say(`\nSeconds of audio before a name as the app asks, 10 s clips of the soundtracks named right (median, 90 % within; goal of the median after the slash)`);
  for (const condition of columns) {
    // Clips that got no name have a null time and are left out, so read these times beside the
    // recall table: a quick median may rest on few clips.
    const after = catalogued
      .filter((o) => o.job.condition === condition && o.job.seconds === 10 && groupOf(heard[o.job.heard]) === 'soundtracks')
      .map((o) => asked(o, naming, at))
      .filter((name) => name.namedAfter !== null)
      .map((name) => name.namedAfter!)
      .sort((a, b) => a - b);
    // An empty list must be skipped here, because quantile would return undefined and toFixed
    // would throw.
    if (after.length === 0) continue;
    const goal = timeGoals[condition];
    // Judged in tenths of a second, as printed: a query falls a block of the capture after its second.
    const median = quantile(after, 0.5).toFixed(1);
    // A median of 2.04 has become "2.0" and meets a goal of 2, while 2.06 becomes "2.1" and gets
    // the mark.
    const goalText = goal === undefined ? '' : `/${goal}${Number(median) <= goal ? '' : '!'}`;
    say(`  ${condition.padEnd(12)} ${`${median}${goalText}`.padStart(9)} ${quantile(after, 0.9).toFixed(1).padStart(6)}`);
  }

  roc(outcomes, heard, naming, named, say);

  // Each clip gives one number, the maximum over its queries, so this median is one of maxima and
  // not of all queries.
  const hashes = outcomes.map((o) => o.mostHashes).sort((a, b) => a - b);
  const times = outcomes.map((o) => o.slowestMs).sort((a, b) => a - b);
  say(
    `\nQueries: up to ${quantile(hashes, 0.5)} hashes (median), ${hashes[hashes.length - 1]} at most (the server takes ${maxHashesPerRequest}); ` +
      `slowest match per clip p50 ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms (SQLite, busy machine)`,
  );
}

/**
 * False names against recall at each threshold of the score: real outside music and the
 * siblings against catalogued soundtrack clips under noise, one query and as the app asks.
 */
function roc(outcomes: readonly QueryOutcome[], heard: readonly Heard[], naming: Naming, named: Named, say: (line: string) => void): void {
  // Demo clips fall into none of these three sets, so the ROC weighs soundtracks and siblings
  // alone.
  const outsideReal = outcomes.filter((o) => heard[o.job.heard].trackId === null && heard[o.job.heard].source.kind === 'real');
  const siblings = outcomes.filter((o) => heard[o.job.heard].source.kind === 'sibling');
  const soundtrack = outcomes.filter((o) => heard[o.job.heard].trackId !== null && heard[o.job.heard].source.kind === 'real');
  // The keys must spell seconds and condition just as the jobs hold them; a key without clips
  // gives an empty set, which percent prints as a blank rather than NaN.
  const recallSets = rocRecall.map((key) => soundtrack.filter((o) => `${o.job.seconds} ${o.job.condition}` === key));
  const allNoisy = soundtrack.filter((o) => o.job.seconds === 10 && o.job.condition !== 'clean');
  const percent = (part: number, whole: number) => (whole === 0 ? '' : ((100 * part) / whole).toFixed(2));
  say(`\nROC: false names (% of outside clips) and right names (% of catalogued soundtrack clips) at each threshold of the score ("*": the matcher's)`);
  // The cells of each row are built below in the order of these titles, so a change here needs the
  // same change there. "wrong" is a count over all catalogued soundtrack clips, while the other
  // columns are percentages.
  const titles = ['false: real', 'siblings', ...rocRecall, '10 s noisy', 'wrong'];
  say(['', 'score'.padEnd(24), ...titles.map((t) => t.padStart(14))].join(''));
  // Adding the matcher's own score makes sure that a starred row exists; the Set drops it when the
  // list has it already.
  const thresholds = [...new Set([...rocThresholds, naming.minScore])].sort((a, b) => a - b);
  for (const mode of modes) {
    // Only the score moves from row to row; minRatio stays as naming has it.
    for (const threshold of thresholds) {
      const falseNames = (set: readonly QueryOutcome[]) => percent(set.filter((o) => named(o, mode, threshold) !== null).length, set.length);
      const right = (set: readonly QueryOutcome[]) => percent(set.filter((o) => named(o, mode, threshold) === heard[o.job.heard].trackId).length, set.length);
      const wrong = soundtrack.filter((o) => named(o, mode, threshold) !== null && named(o, mode, threshold) !== heard[o.job.heard].trackId).length;
      const mark = threshold === naming.minScore ? '*' : ' ';
      const cells = [falseNames(outsideReal), falseNames(siblings), ...recallSets.map(right), right(allNoisy), String(wrong)];
      say(['', `${mark}${threshold}, ${mode}`.padEnd(24), ...cells.map((c) => c.padStart(14))].join(''));
    }
  }
  const falseAsked = outsideReal.filter((o) => named(o, 'as the app asks', naming.minScore) !== null).length;
  const rightAsked = allNoisy.filter((o) => named(o, 'as the app asks', naming.minScore) === heard[o.job.heard].trackId).length;
  say(
    `Operating point: the score ${naming.minScore} (decades of chance per second of query), as the app asks: ${percent(falseAsked, outsideReal.length)} % false names of real outside music, ` +
      `${percent(rightAsked, allNoisy.length)} % right names of 10 s soundtrack clips under every condition but clean`,
  );
}

/** The outside pieces named most often as the app asks, with what they were named as: music that shares a recording shows here. */
function falseNamesBySource(outside: readonly QueryOutcome[], heard: readonly Heard[], named: Named, at: number, say: (line: string) => void): void {
  const nameOf = (h: Heard) => (h.source.kind === 'real' ? h.source.name : h.source.kind === 'demo' ? `demo ${h.source.id}` : `${h.source.id} ${h.source.sibling} ${h.source.variant}`);
  const catalogued = new Map(heard.filter((h) => h.trackId !== null).map((h) => [h.trackId!, nameOf(h)]));
  const pairs = new Map<string, number>();
  for (const o of outside) {
    const track = named(o, 'as the app asks', at);
    if (track === null) continue;
    // Clips of all conditions and offsets add up under one pair, and a piece taken for two tracks
    // makes two pairs. A track id that heard does not hold is shown as its number.
    const key = `${nameOf(heard[o.job.heard])} → ${catalogued.get(track) ?? track}`;
    pairs.set(key, (pairs.get(key) ?? 0) + 1);
  }
  const top = [...pairs.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
  if (top.length > 0) say(`Named most often: ${top.map(([pair, clips]) => `${pair} (${clips})`).join('; ')}`);
}

/**
 * A null result means no name. The score is passed per call so that the ROC can try thresholds
 * other than the matcher's.
 */
type Named = (outcome: QueryOutcome, mode: Mode, minScore: number) => number | null;

/** The track an outcome names at a threshold, one query (the last, of the whole clip) or as the app asks, remembered per outcome. */
function namer(naming: Naming): Named {
  // Keyed by the outcome object itself: the tables filter the list but pass the same objects on,
  // so their lookups meet the same entry.
  const memo = new Map<QueryOutcome, Map<string, number | null>>();
  return (outcome, mode, minScore) => {
    let mine = memo.get(outcome);
    if (mine === undefined) memo.set(outcome, (mine = new Map()));
    const key = `${mode} ${minScore}`;
    // This asks has and does not test the value, because null is a remembered answer too: clips
    // without a name would otherwise be worked out again each time.
    if (!mine.has(key)) {
      const last = outcome.answers.at(-1)?.best ?? null;
      mine.set(key, mode === 'one query' ? (last !== null && isNamed(last.score, last.runnerUpScore, { ...naming, minScore }) ? last.trackId : null) : asked(outcome, naming, minScore).named);
    }
    return mine.get(key)!;
  };
}

/**
 * How the answers must agree is left to agreedName; this supplies the test of a single candidate,
 * with the given threshold in place of naming's own.
 */
function asked(outcome: QueryOutcome, naming: Naming, minScore: number): { named: number | null; namedAfter: number | null } {
  return agreedName(outcome.answers, (best) => isNamed(best.score, best.runnerUpScore, { ...naming, minScore }));
}

/**
 * The tables compare these labels with literals of their own, so a text changed here alone would
 * empty their rows without an error.
 */
function groupOf(heard: Heard): string {
  const { source } = heard;
  return source.kind === 'real' ? 'soundtracks' : source.kind === 'demo' ? 'demo tracks' : `siblings, ${source.sibling}`;
}

function siblingGroups(heard: readonly Heard[]): string[] {
  return [...new Set(heard.filter((h) => h.source.kind === 'sibling').map(groupOf))];
}

/**
 * Takes the nearest rank without interpolation, so sorted must be ascending. Four values at 0.5
 * give index 2, the upper middle one; the clamp keeps p = 1 on the last value.
 */
function quantile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}
