import { AnswerAgreement, QueryStream, fingerprintSampleRate, hopSize } from '@quaverly/fingerprint';
import type { Matcher, RecognitionMatch } from '../recognition/match/matcher';

/** One query of a listening: after how much audio, and the best candidate, named or not. */
export interface ListeningAnswer {
  heardSeconds: number;
  best: RecognitionMatch | null;
}

export interface Listening {
  /** The track the app named (two answers in a row agreeing), or null, and after how many seconds of audio. */
  named: number | null;
  namedAfter: number | null;
  /** What the last query, of the whole clip, named on its own. */
  lastAnswer: number | null;
  /** Every query's best candidate, so that other settings of the naming can be tried on the same listening. */
  answers: ListeningAnswer[];
  /** The most hashes one query carried, and the slowest match (ms). */
  mostHashes: number;
  slowestMs: number;
}

/**
 * A clip heard as the app hears it: in the capture's blocks, a query each second of audio
 * (and one at the clip's end) straight to the matcher, a name once two answers agree.
 */
export async function listenAsTheApp(clip: Float32Array, sampleRate: number, matcher: Matcher, block = 4096): Promise<Listening> {
  const stream = new QueryStream();
  const answers: ListeningAnswer[] = [];
  let mostHashes = 0;
  let slowestMs = 0;
  let second = 1;
  for (let at = 0; at < clip.length; at += block) {
    stream.push(clip.subarray(at, at + block), sampleRate);
    if (stream.heardSeconds < second && at + block < clip.length) continue;
    second += 1;
    const { hashes, speeds } = stream.query();
    const started = performance.now();
    const best = hashes.length === 0 ? null : await matcher.best(hashes, speeds);
    slowestMs = Math.max(slowestMs, performance.now() - started);
    mostHashes = Math.max(mostHashes, speeds.reduce((sum, lane) => sum + lane.hashes.length, hashes.length));
    answers.push({ heardSeconds: stream.heardSeconds, best });
  }
  const names = (best: RecognitionMatch) => matcher.names(best.score, best.runnerUpScore);
  const last = answers.at(-1)?.best ?? null;
  return { ...agreedName(answers, names), lastAnswer: last !== null && names(last) ? last.trackId : null, answers, mostHashes, slowestMs };
}

/** The first name that two answers in a row agree on, when the matcher names what `names` passes. */
export function agreedName(answers: readonly ListeningAnswer[], names: (best: RecognitionMatch) => boolean): { named: number | null; namedAfter: number | null } {
  const agreement = new AnswerAgreement();
  for (const { heardSeconds, best } of answers) {
    const match = best !== null && names(best) ? best : null;
    const sighting = match === null ? null : { trackId: String(match.trackId), offsetSeconds: (match.offsetFrames * hopSize) / fingerprintSampleRate, speed: match.speed };
    if (agreement.offer(sighting)) return { named: match!.trackId, namedAfter: heardSeconds };
  }
  return { named: null, namedAfter: null };
}
