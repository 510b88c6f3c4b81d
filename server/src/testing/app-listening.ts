import { AnswerAgreement, QueryStream, fingerprintSampleRate, hopSize } from '@quaverly/fingerprint';
import type { Matcher } from '../recognition/match/matcher';

export interface Listening {
  /** The track the app named (two answers in a row agreeing), or null, and after how many seconds of audio. */
  named: number | null;
  namedAfter: number | null;
  /** What the last query, of the whole clip, named on its own. */
  lastAnswer: number | null;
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
  const agreement = new AnswerAgreement();
  const listening: Listening = { named: null, namedAfter: null, lastAnswer: null, mostHashes: 0, slowestMs: 0 };
  let second = 1;
  for (let at = 0; at < clip.length; at += block) {
    stream.push(clip.subarray(at, at + block), sampleRate);
    if (stream.heardSeconds < second && at + block < clip.length) continue;
    second += 1;
    const { hashes, speeds } = stream.query();
    const started = performance.now();
    const match = hashes.length === 0 ? null : await matcher.match(hashes, speeds);
    listening.slowestMs = Math.max(listening.slowestMs, performance.now() - started);
    listening.mostHashes = Math.max(listening.mostHashes, speeds.reduce((sum, lane) => sum + lane.hashes.length, hashes.length));
    listening.lastAnswer = match?.trackId ?? null;
    const sighting = match === null ? null : { trackId: String(match.trackId), offsetSeconds: (match.offsetFrames * hopSize) / fingerprintSampleRate, speed: match.speed };
    if (listening.named === null && agreement.offer(sighting)) {
      listening.named = match!.trackId;
      listening.namedAfter = stream.heardSeconds;
    }
  }
  return listening;
}
