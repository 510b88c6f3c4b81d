import { describe, expect, it } from 'vitest';
import { Prng } from '../../catalogue/synth/prng';
import { tallyVotes, type Ballot, type Tally } from './vote-tally';

/** A lookup of a ballot: its postings as (slot, frame) and the query frames of the pairs that ask for it. */
interface Lookup {
  postings: [number, number][];
  askerFrames: number[];
}

function ballotOf(lookups: readonly Lookup[]): Ballot {
  const words: number[] = [];
  const askerPairs: number[] = [];
  const queryFrames: number[] = [];
  const ballot = { from: [] as number[], to: [] as number[], askerFrom: [] as number[], askerTo: [] as number[] };
  for (const { postings, askerFrames } of lookups) {
    ballot.from.push(words.length);
    for (const [slot, frame] of postings) words.push(slot, frame);
    ballot.to.push(words.length);
    ballot.askerFrom.push(askerPairs.length);
    for (const frame of askerFrames) {
      askerPairs.push(queryFrames.length);
      queryFrames.push(frame);
    }
    ballot.askerTo.push(askerPairs.length);
  }
  return {
    words: Uint32Array.from(words),
    from: Float64Array.from(ballot.from),
    to: Float64Array.from(ballot.to),
    askerFrom: Int32Array.from(ballot.askerFrom),
    askerTo: Int32Array.from(ballot.askerTo),
    askerPairs: Int32Array.from(askerPairs),
    queryFrames: Int32Array.from(queryFrames),
  };
}

/** The tally counted the plain way: every vote of every slot, every window tried. */
function plainTally(lookups: readonly Lookup[], limit: number): Tally {
  const votesOf = new Map<number, { offset: number; entry: number }[]>();
  let entry = 0;
  for (const { postings, askerFrames } of lookups) {
    for (const queryFrame of askerFrames) {
      for (const [slot, frame] of postings) {
        if (!votesOf.has(slot)) votesOf.set(slot, []);
        votesOf.get(slot)!.push({ offset: frame - queryFrame, entry });
      }
      entry += 1;
    }
  }
  const windows = [...votesOf].map(([slot, votes]) => {
    let best = { slot, offset: 0, votes: 0 };
    // A centre with no vote on it or just before it holds no more than the next centre.
    const centres = [...new Set(votes.flatMap(({ offset }) => [offset, offset + 1]))].sort((a, b) => a - b);
    for (const centre of centres) {
      const within = votes.filter(({ offset }) => Math.abs(offset - centre) <= 1).length;
      if (within > best.votes) best = { slot, offset: centre, votes: within };
    }
    return best;
  });
  windows.sort((a, b) => b.votes - a.votes || a.slot - b.slot);
  const best = windows.slice(0, limit);
  const supports = best.map(({ slot, offset }) =>
    Int32Array.from(votesOf.get(slot)!.filter((vote) => Math.abs(vote.offset - offset) <= 1).map((vote) => vote.entry)),
  );
  return { windows: best, supports };
}

/**
 * Lookups whose postings land mostly by chance over `slots` slots, plus `planted` slots that
 * hold a run of votes near one offset each, as a matching track does.
 */
function chanceBallot(seed: number, slots: number, lookups: number, planted: number, trackFrames: number): Lookup[] {
  const rng = new Prng(seed);
  const plantedOffsets = Array.from({ length: planted }, () => rng.below(trackFrames));
  return Array.from({ length: lookups }, () => {
    const askerFrames = Array.from({ length: 1 + rng.below(3) }, () => rng.below(1000));
    const postings = Array.from({ length: 1 + rng.below(40) }, (): [number, number] => {
      const p = rng.below(planted + 4);
      if (p < planted) return [p * 7, askerFrames[0] + plantedOffsets[p] + rng.below(3) - 1];
      return [rng.below(slots), rng.below(trackFrames)];
    });
    return { postings, askerFrames };
  });
}

describe('tallyVotes', () => {
  it.each([
    ['mostly chance votes over many slots, ties at the bottom', chanceBallot(1, 2000, 600, 3, 20_000), 12],
    ['slots with hundreds of votes each', chanceBallot(2, 40, 800, 5, 3000), 12],
    ['few slots, fewer than the limit', chanceBallot(3, 6, 30, 1, 500), 12],
    ['a limit of one', chanceBallot(4, 500, 300, 2, 20_000), 1],
    ['slots whose many votes stretch too far to be counted per offset', chanceBallot(5, 3, 200, 1, 400_000), 12],
  ] as const)('finds the best windows and their votes as a plain count does: %s', (_name, lookups, limit) => {
    expect(tallyVotes(ballotOf(lookups), limit)).toEqual(plainTally(lookups, limit));
  });

  it('does not pass over a slot whose best window straddles the last and the first fold', () => {
    // Slot 5 comes first (more votes) with three in a window; slot 2 ties it with a window
    // of offsets 2047 to 2049, which fold onto the last pair and the first.
    const lookups: Lookup[] = [{ postings: [[5, 10], [5, 11], [5, 12], [5, 500], [2, 2047], [2, 2048], [2, 2049]], askerFrames: [0] }];
    const tally = tallyVotes(ballotOf(lookups), 1);
    expect(tally.windows).toEqual([{ slot: 2, offset: 2048, votes: 3 }]);
    expect(tally).toEqual(plainTally(lookups, 1));
  });

  it('casts nothing for an empty ballot', () => {
    expect(tallyVotes(ballotOf([]), 12)).toEqual({ windows: [], supports: [] });
  });
});
