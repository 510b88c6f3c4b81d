import type { Landmark, SpeedHashes } from '@quaverly/fingerprint';
import type { PostingsStore } from '../index/postings-store';
import { ChanceOfEvidence, evidenceScore, type SignificanceSettings } from './significance';
import { collectVotes, type VoteSettings } from './votes';

/** A named track: its score (decades of chance per second of query), the next best track's, and where in the track the query sits. */
export interface RecognitionMatch {
  trackId: number;
  score: number;
  runnerUpScore: number;
  /** Reference frame minus query frame (hops, at `speed`): the same for every query of one listening. */
  offsetFrames: number;
  /** The playback speed whose hashes named it (1 for the hashes as heard). */
  speed: number;
}

export interface MatchSettings extends VoteSettings, SignificanceSettings {
  /**
   * Score a track needs, in decades of chance per second of the query: chance would bring as
   * much evidence to one place once in 10^(minScore × seconds) queries.
   */
  minScore: number;
  /** How far ahead of the runner-up track the named one must be. */
  minRatio: number;
}

export const defaultMatchSettings: Readonly<MatchSettings> = Object.freeze({
  voteBudget: 400_000,
  maxPostingsPerHash: 5000,
  candidates: 12,
  // Chosen on the bench's calibration music (bench/recognition.ts --music calibration).
  minScore: 6,
  minRatio: 2,
  stretchFrames: 86,
  shortestFrames: 172,
});

/** Whether a best candidate of `score` is named beside a runner-up of `runnerUpScore`. */
export function isNamed(score: number, runnerUpScore: number, settings: Pick<MatchSettings, 'minScore' | 'minRatio'>): boolean {
  return score >= settings.minScore && score >= settings.minRatio * runnerUpScore;
}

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

/** A candidate track with its score, for the bench and for tests that look inside. */
export interface ScoredCandidate {
  slot: number;
  offsetFrames: number;
  speed: number;
  rawVotes: number;
  score: number;
}

/**
 * Names the track a query of landmarks comes from: the vote (bounded, see collectVotes) picks
 * candidates, and each is scored by how unlikely chance is to bring its evidence (see
 * evidenceScore) before the best one is named, so that a track is named only when its
 * evidence could hardly be chance and it stands well clear of every other. The hashes of
 * other playback speeds are matched alike, sharing the vote budget, and the best of all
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
    if (best === undefined || !this.names(best.score, runnerUp?.score ?? 0)) return null;
    return this.asMatch(best, runnerUp);
  }

  /** The best candidate as a match whether it is named or not (null when there is none), for the bench. */
  async best(hashes: readonly Landmark[], speeds: readonly SpeedHashes[] = []): Promise<RecognitionMatch | null> {
    const [best, runnerUp] = await this.rankLanes(queryLanes(hashes, speeds));
    return best === undefined ? null : this.asMatch(best, runnerUp);
  }

  /** Whether a best candidate of `score` is named beside a runner-up of `runnerUpScore`. */
  names(score: number, runnerUpScore: number): boolean {
    return isNamed(score, runnerUpScore, this.settings);
  }

  private async asMatch(best: ScoredCandidate, runnerUp: ScoredCandidate | undefined): Promise<RecognitionMatch | null> {
    const trackId = (await this.store.trackIds([best.slot])).get(best.slot);
    if (trackId === undefined) return null;
    return { trackId, score: best.score, runnerUpScore: runnerUp?.score ?? 0, offsetFrames: best.offsetFrames, speed: best.speed };
  }

  /** Every candidate with its score, best first, one per track (at its best speed). */
  rank(hashes: readonly Landmark[], speeds: readonly SpeedHashes[] = []): Promise<ScoredCandidate[]> {
    return this.rankLanes(queryLanes(hashes, speeds));
  }

  private async rankLanes(lanes: readonly QueryLane[]): Promise<ScoredCandidate[]> {
    const settings = { ...this.settings, voteBudget: this.settings.voteBudget / lanes.length };
    const best = new Map<number, ScoredCandidate>();
    // Every speed votes on its own, and asks the index on its own.
    const votes = await collectVotes(this.store, lanes.map((lane) => lane.pairs), settings);
    if (votes.every(({ candidates }) => candidates.length === 0)) return [];
    const indexedFrames = await this.store.indexedFrames();
    for (const [l, { span, cast, candidates }] of votes.entries()) {
      const chance = new ChanceOfEvidence(cast, indexedFrames, lanes.length);
      for (const { slot, offsetFrames, rawVotes, evidence } of candidates) {
        const scored = { slot, offsetFrames, speed: lanes[l].speed, rawVotes, score: evidenceScore(evidence, span, chance, this.settings) };
        const known = best.get(slot);
        if (known === undefined || isAhead(scored, known)) best.set(slot, scored);
      }
    }
    return [...best.values()].sort((a, b) => b.score - a.score || b.rawVotes - a.rawVotes);
  }
}

function isAhead(a: ScoredCandidate, b: ScoredCandidate): boolean {
  return a.score !== b.score ? a.score > b.score : a.rawVotes > b.rawVotes;
}
