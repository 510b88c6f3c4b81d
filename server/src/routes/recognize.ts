import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Landmark } from '../../../fingerprint/src/index';
import type { CatalogueStore } from '../catalogue/catalogue-store';
import { MatchQueueFull, type Matcher } from '../recognition/match-pool';
import { IndexUnavailable } from '../recognition/postings-store';
import { requestOrigin } from './origin';
import { recognizeGuard } from './recognize-guard';

export interface RecognizeOptions {
  readonly store: CatalogueStore;
  readonly matcher: Matcher;
  readonly tokenSecret: Uint8Array;
  readonly publicOrigin: string | null;
  /** Requests allowed per client address and minute. */
  readonly rateLimit: number;
  /** Requests without a valid token allowed per client address and minute. */
  readonly failureLimit: number;
}

/** Twelve seconds of hashes are a few thousand; this leaves room and still bounds the work. */
export const maxHashesPerRequest = 10_000;
export const maxRecognizeBodyBytes = 256 * 1024;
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
      const landmarks = parseHashes(request.body);
      let best;
      try {
        best = landmarks.length === 0 ? null : await options.matcher.match(landmarks);
      } catch (error) {
        if (error instanceof MatchQueueFull) return unavailable(reply, 1, 'BUSY', 'The server is busy recognising; try again in a moment');
        if (error instanceof IndexUnavailable) {
          request.log.warn({ err: error }, 'fingerprint index unavailable');
          return unavailable(reply, 5, 'INDEX_UNAVAILABLE', 'The fingerprint index cannot be reached just now; try again shortly');
        }
        throw error;
      }
      const track = best === null ? null : options.store.get(best.trackId);
      if (track === null) return { match: null };
      const origin = requestOrigin(request, options.publicOrigin);
      return {
        match: {
          title: track.title,
          subtitle: track.artist,
          artist: track.artist,
          appleMusicId: String(track.id),
          artworkUrl: `${origin}/media/artwork/${track.id}/100x100bb.jpg`,
        },
      };
    },
  );
}

/** A 503 that says when to come back: the request was fine, the server cannot answer it now. */
function unavailable(reply: FastifyReply, retryAfterSeconds: number, code: string, message: string): FastifyReply {
  return reply.code(503).header('retry-after', String(retryAfterSeconds)).send({ error: code, message });
}

/** The body is {"hashes": [[hash, frame], …]} with whole numbers in range. */
function parseHashes(body: unknown): Landmark[] {
  if (typeof body !== 'object' || body === null || !('hashes' in body)) {
    throw new BadHashesError('the body must be a JSON object {"hashes": [[hash, frame], …]}');
  }
  const hashes = (body as { hashes: unknown }).hashes;
  if (!Array.isArray(hashes)) throw new BadHashesError('"hashes" must be an array of [hash, frame] pairs');
  if (hashes.length > maxHashesPerRequest) {
    throw new BadHashesError(`too many hashes: ${hashes.length} (at most ${maxHashesPerRequest} per request)`);
  }
  return hashes.map((pair: unknown, i) => {
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      !isWhole(pair[0], maxHash) ||
      !isWhole(pair[1], maxFrame)
    ) {
      throw new BadHashesError(`hashes[${i}] must be [hash, frame]: a hash from 0 to ${maxHash} and a frame from 0 to ${maxFrame}`);
    }
    return { hash: pair[0] as number, frame: pair[1] as number };
  });
}

function isWhole(value: unknown, max: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
}
