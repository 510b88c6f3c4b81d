import type { Landmark, SpeedHashes } from '@quaverly/fingerprint';
import type { PostingsStore } from '../index/postings-store';
import { spreadScore, type SpreadSettings } from './verification';
import { collectVotes, type VoteSettings } from './votes';

/** A named track: its verified score, the next best track's, and where in the track the query sits. */
export interface RecognitionMatch {
  trackId: number;
  score: number;
  runnerUpScore: number;
  /** Reference frame minus query frame (hops, at `speed`): the same for every query of one listening. */
  offsetFrames: number;
  /** The playback speed whose hashes named it (1 for the hashes as heard). */
  speed: number;
}

export interface MatchSettings extends VoteSettings, SpreadSettings {
  /** Verified score a track needs. */
  minScore: number;
  /** How far ahead of the runner-up track the named one must be. */
  minRatio: number;
}

export const defaultMatchSettings: Readonly<MatchSettings> = Object.freeze({
  voteBudget: 400_000,
  maxPostingsPerHash: 5000,
  candidates: 12,
  minScore: 13,
  minRatio: 2,
  stretchFrames: 86,
  spreadQuantile: 0.25,
});

/** A query's hashes at one playback speed, as flat [hash, frame, …] pairs (speed 1: as heard). */
export interface QueryLane {
  readonly speed: number;
  readonly pairs: Uint32Array<ArrayBuffer>;
}

/** The lanes of a query: its hashes as heard first, then those of the other speeds. */
function queryLanes(hashes: readonly Landmark[], speeds: readonly SpeedHashes[] = []): QueryLane[] {
  return [{ speed: 1, hashes }, ...speeds].map(({ speed, hashes: landmarks }) => {
    const pairs = new Uint32Array(landmarks.length * 2);
    landmarks.forEach(({ hash, frame }, i) => {
      pairs[2 * i] = hash;
      pairs[2 * i + 1] = frame;
    });
    return { speed, pairs };
  });
}

/** A candidate track after verification, for the bench and for tests that look inside. */
export interface VerifiedCandidate {
  slot: number;
  offsetFrames: number;
  speed: number;
  rawVotes: number;
  score: number;
}

/**
 * Names the track a query of landmarks comes from: the vote (bounded, see collectVotes) picks
 * candidates, and a verification scores each again from its evidence before the best one is
 * named, so that a track is named only when it stands well clear of every other. The hashes
 * of other playback speeds are matched alike, sharing the vote budget, and the best of all
 * speeds wins.
 */
export class Matcher {
  private readonly settings: MatchSettings;

  constructor(
    private readonly store: PostingsStore,
    settings: Partial<MatchSettings> = {},
  ) {
    this.settings = { ...defaultMatchSettings, ...settings };
  }

  /** The named track, or null when no track is confidently ahead of every other. */
  match(hashes: readonly Landmark[], speeds: readonly SpeedHashes[] = []): Promise<RecognitionMatch | null> {
    return this.matchLanes(queryLanes(hashes, speeds));
  }

  async matchLanes(lanes: readonly QueryLane[]): Promise<RecognitionMatch | null> {
    const [best, runnerUp] = await this.rankLanes(lanes);
    if (best === undefined) return null;
    const runnerUpScore = runnerUp?.score ?? 0;
    const { minScore, minRatio } = this.settings;
    if (best.score < minScore || best.score < minRatio * runnerUpScore) return null;
    const trackId = (await this.store.trackIds([best.slot])).get(best.slot);
    if (trackId === undefined) return null;
    return { trackId, score: best.score, runnerUpScore, offsetFrames: best.offsetFrames, speed: best.speed };
  }

  /** Every candidate with its verified score, best first, one per track (at its best speed). */
  rank(hashes: readonly Landmark[], speeds: readonly SpeedHashes[] = []): Promise<VerifiedCandidate[]> {
    return this.rankLanes(queryLanes(hashes, speeds));
  }

  private async rankLanes(lanes: readonly QueryLane[]): Promise<VerifiedCandidate[]> {
    const settings = { ...this.settings, voteBudget: this.settings.voteBudget / lanes.length };
    const best = new Map<number, VerifiedCandidate>();
    // Every speed votes on its own, and asks the index on its own.
    const votes = await collectVotes(this.store, lanes.map((lane) => lane.pairs), settings);
    for (const [l, { span, candidates }] of votes.entries()) {
      for (const { slot, offsetFrames, rawVotes, evidence } of candidates) {
        const verified = { slot, offsetFrames, speed: lanes[l].speed, rawVotes, score: spreadScore(evidence, span, this.settings) };
        const known = best.get(slot);
        if (known === undefined || isAhead(verified, known)) best.set(slot, verified);
      }
    }
    return [...best.values()].sort((a, b) => b.score - a.score || b.rawVotes - a.rawVotes);
  }
}

function isAhead(a: VerifiedCandidate, b: VerifiedCandidate): boolean {
  return a.score !== b.score ? a.score > b.score : a.rawVotes > b.rawVotes;
}
