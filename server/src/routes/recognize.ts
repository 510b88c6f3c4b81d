import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fingerprintSampleRate, hopSize } from '@quaverly/fingerprint';
import type { CatalogueStore } from '../catalogue/catalogue-store';
import { MatchQueueFull, type MatchPool } from '../recognition/workers/match-pool';
import { IndexUnavailable } from '../recognition/index/postings-store';
import { BadQuery } from '../recognition/query/query-body';
import { requestOrigin } from './origin';
import { recognizeGuard } from './recognize-guard';

export interface RecognizeOptions {
  readonly store: CatalogueStore;
  /** The pool of match workers, which also read the request bodies. */
  readonly matcher: Pick<MatchPool, 'matchBody' | 'refusesNow'>;
  readonly tokenSecret: Uint8Array;
  readonly publicOrigin: string | null;
  /** Requests allowed per client address and minute. */
  readonly rateLimit: number;
  /** Requests without a valid token allowed per client address and minute. */
  readonly failureLimit: number;
}

export const maxRecognizeBodyBytes = 256 * 1024;

class BadHashesError extends Error {
  readonly statusCode = 400;
  readonly code = 'BAD_REQUEST';
}

export async function registerRecognize(app: FastifyInstance, options: RecognizeOptions): Promise<void> {
  const guard = recognizeGuard(app, options);
  // The body reaches a match worker as it came: reading it is work for that worker's core.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    registerRoute(scope, options, guard);
  });
}

function registerRoute(app: FastifyInstance, options: RecognizeOptions, guard: ReturnType<typeof recognizeGuard>): void {
  // Requests let in whose bodies are still on their way: each will want a worker or a place in the queue.
  let arriving = 0;
  const handedOver = new WeakMap<FastifyRequest, () => void>();
  app.post(
    '/recognize',
    {
      bodyLimit: maxRecognizeBodyBytes,
      // Before the body is read, so that strangers cannot make the server parse anything,
      // and a busy server need not wait for a body it will not match.
      preParsing: async (request, reply, payload) => {
        await guard(request, reply);
        if (options.matcher.refusesNow(arriving)) {
          busyBeforeBody(request, reply);
          return payload;
        }
        arriving += 1;
        let counted = true;
        const arrived = () => {
          if (counted) arriving -= 1;
          counted = false;
        };
        handedOver.set(request, arrived);
        request.raw.once('close', arrived);
        return payload;
      },
    },
    async (request, reply) => {
      handedOver.get(request)?.();
      const received = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      // A copy of its own, to be handed over to the worker.
      const body = new Uint8Array(received.length);
      body.set(received);
      let best;
      try {
        best = await options.matcher.matchBody(body);
      } catch (error) {
        if (error instanceof BadQuery) throw new BadHashesError(error.message);
        if (error instanceof MatchQueueFull) return busy(reply);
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

function busy(reply: FastifyReply): FastifyReply {
  return unavailable(reply, 1, 'BUSY', 'The server is busy recognising; try again in a moment');
}

/**
 * BUSY before the body is read. Node discards what is left of a body once the answer is sent,
 * which keeps the connection for the client's next request when that is at most the most this
 * route reads; any other body (longer, or of no declared length) is not worth reading, so the
 * connection is closed after the answer.
 */
function busyBeforeBody(request: FastifyRequest, reply: FastifyReply): void {
  const length = Number(request.headers['content-length'] ?? Number.NaN);
  if (!(length <= maxRecognizeBodyBytes)) reply.header('connection', 'close');
  void busy(reply);
}

/** A 503 that says when to come back: the request was fine, the server cannot answer it now. */
function unavailable(reply: FastifyReply, retryAfterSeconds: number, code: string, message: string): FastifyReply {
  return reply.code(503).header('retry-after', String(retryAfterSeconds)).send({ error: code, message });
}
