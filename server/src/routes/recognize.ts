import type { FastifyInstance, FastifyReply } from 'fastify';
import { fingerprintSampleRate, hopSize } from '../../../fingerprint/src/index';
import type { CatalogueStore } from '../catalogue/catalogue-store';
import { MatchQueueFull } from '../recognition/match-pool';
import type { Matcher, QueryLane } from '../recognition/matcher';
import { IndexUnavailable } from '../recognition/postings-store';
import { requestOrigin } from './origin';
import { recognizeGuard } from './recognize-guard';

export interface RecognizeOptions {
  readonly store: CatalogueStore;
  /** The matcher itself, or a pool of workers that each run one. */
  readonly matcher: Pick<Matcher, 'matchLanes'>;
  readonly tokenSecret: Uint8Array;
  readonly publicOrigin: string | null;
  /** Requests allowed per client address and minute. */
  readonly rateLimit: number;
  /** Requests without a valid token allowed per client address and minute. */
  readonly failureLimit: number;
}

/** Twelve seconds of hashes are a few thousand, at each of five speeds; this leaves room, and the matcher bounds the work. */
export const maxHashesPerRequest = 16_000;
export const maxRecognizeBodyBytes = 256 * 1024;
const maxSpeeds = 8;
const slowestSpeed = 0.8;
const fastestSpeed = 1.25;
const maxHash = 0xffff_ffff;
const maxFrame = 0x7fff_ffff;

class BadHashesError extends Error {
  readonly statusCode = 400;
  readonly code = 'BAD_REQUEST';
}

export function registerRecognize(app: FastifyInstance, options: RecognizeOptions): void {
  const guard = recognizeGuard(app, options);
  app.post(
    '/recognize',
    {
      bodyLimit: maxRecognizeBodyBytes,
      // Before the body is read, so that strangers cannot make the server parse anything.
      preParsing: async (request, reply, payload) => {
        await guard(request, reply);
        return payload;
      },
    },
    async (request, reply) => {
      const lanes = parseQuery(request.body);
      let best;
      try {
        best = await options.matcher.matchLanes(lanes);
      } catch (error) {
        if (error instanceof MatchQueueFull) return unavailable(reply, 1, 'BUSY', 'The server is busy recognising; try again in a moment');
        if (error instanceof IndexUnavailable) {
          request.log.warn({ err: error }, 'fingerprint index unavailable');
          return unavailable(reply, 5, 'INDEX_UNAVAILABLE', 'The fingerprint index cannot be reached just now; try again shortly');
        }
        throw error;
      }
      const track = best === null ? null : options.store.get(best.trackId);
      if (best === null || track === null) return { match: null };
      const origin = requestOrigin(request, options.publicOrigin);
      return {
        match: {
          title: track.title,
          subtitle: track.artist,
          artist: track.artist,
          appleMusicId: String(track.id),
          artworkUrl: `${origin}/media/artwork/${track.id}/100x100bb.jpg`,
          // Where in the track the listening started, at the speed whose hashes named it:
          // successive answers about one listening agree on both.
          offsetSeconds: Math.round((best.offsetFrames * hopSize * 1000) / fingerprintSampleRate) / 1000,
          speed: best.speed,
        },
      };
    },
  );
}

/** A 503 that says when to come back: the request was fine, the server cannot answer it now. */
function unavailable(reply: FastifyReply, retryAfterSeconds: number, code: string, message: string): FastifyReply {
  return reply.code(503).header('retry-after', String(retryAfterSeconds)).send({ error: code, message });
}

/**
 * The body is {"hashes": [[hash, frame], …]}, with whole numbers in range, and optionally
 * "speeds": [{"speed": 1.02, "hashes": [[hash, frame], …]}, …], the same audio hashed as if
 * it played at other speeds; at most maxHashesPerRequest pairs in all.
 */
function parseQuery(body: unknown): QueryLane[] {
  if (typeof body !== 'object' || body === null || !('hashes' in body)) {
    throw new BadHashesError('the body must be a JSON object {"hashes": [[hash, frame], …]}');
  }
  const { hashes, speeds = [] } = body as { hashes: unknown; speeds?: unknown };
  if (!Array.isArray(speeds) || speeds.length > maxSpeeds) throw new BadHashesError(`"speeds" must be an array of at most ${maxSpeeds} {"speed", "hashes"} objects`);
  let pairs = Array.isArray(hashes) ? hashes.length : 0;
  for (const lane of speeds) if (typeof lane === 'object' && lane !== null && Array.isArray((lane as { hashes?: unknown }).hashes)) pairs += (lane as { hashes: unknown[] }).hashes.length;
  if (pairs > maxHashesPerRequest) throw new BadHashesError(`too many hashes: ${pairs} (at most ${maxHashesPerRequest} per request)`);
  return [
    { speed: 1, pairs: parsePairs(hashes, 'hashes') },
    ...speeds.map((lane: unknown, i) => {
      const { speed, hashes: laneHashes } = (typeof lane === 'object' && lane !== null ? lane : {}) as { speed?: unknown; hashes?: unknown };
      if (typeof speed !== 'number' || !(speed >= slowestSpeed && speed <= fastestSpeed)) {
        throw new BadHashesError(`speeds[${i}].speed must be a number from ${slowestSpeed} to ${fastestSpeed}`);
      }
      return { speed, pairs: parsePairs(laneHashes, `speeds[${i}].hashes`) };
    }),
  ];
}

/** [[hash, frame], …] → flat [hash, frame, …] words, as the matcher takes them. */
function parsePairs(hashes: unknown, name: string): Uint32Array<ArrayBuffer> {
  if (!Array.isArray(hashes)) throw new BadHashesError(`"${name}" must be an array of [hash, frame] pairs`);
  const pairs = new Uint32Array(2 * hashes.length);
  hashes.forEach((pair: unknown, i) => {
    if (!Array.isArray(pair) || pair.length !== 2 || !isWhole(pair[0], maxHash) || !isWhole(pair[1], maxFrame)) {
      throw new BadHashesError(`${name}[${i}] must be [hash, frame]: a hash from 0 to ${maxHash} and a frame from 0 to ${maxFrame}`);
    }
    pairs[2 * i] = pair[0] as number;
    pairs[2 * i + 1] = pair[1] as number;
  });
  return pairs;
}

function isWhole(value: unknown, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
}
