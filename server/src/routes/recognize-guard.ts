import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { verifyDeveloperToken } from '../developer-token';

export interface RecognizeGuardOptions {
  readonly tokenSecret: Uint8Array;
  /** Requests with a valid token allowed per client address and minute. */
  readonly rateLimit: number;
  /** Requests without one allowed per client address and minute. */
  readonly failureLimit: number;
}

export class UnauthorizedError extends Error {
  readonly statusCode = 401;
  readonly code = 'UNAUTHORIZED';
}

class TooManyRequestsError extends Error {
  readonly statusCode = 429;
}

const minute = 60_000;

/**
 * What /recognize checks before it reads a body: the developer token, then the client's
 * budget. Good and failed requests spend separate budgets, so a burst of guesses from an
 * address runs out its own budget and never the one of the app at that same address.
 */
export function recognizeGuard(app: FastifyInstance, options: RecognizeGuardOptions): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const granted = app.createRateLimit({ max: options.rateLimit, timeWindow: minute });
  const refused = app.createRateLimit({ max: options.failureLimit, timeWindow: minute });
  return async (request, reply) => {
    const authorised = await hasDeveloperToken(request, options.tokenSecret);
    const budget = await (authorised ? granted : refused)(request);
    if (!budget.isAllowed && budget.isExceeded) {
      reply.header('retry-after', String(budget.ttlInSeconds));
      throw new TooManyRequestsError(
        authorised
          ? `Too many recognition requests from this address; retry in ${budget.ttlInSeconds} s`
          : `Too many requests without a valid developer token from this address; retry in ${budget.ttlInSeconds} s`,
      );
    }
    if (!authorised) {
      throw new UnauthorizedError('UNAUTHORIZED: a valid developer token is required (Authorization: Bearer <token>); see the README');
    }
  };
}

// The scheme name is case-insensitive in HTTP authentication; the token itself is not.
const bearer = /^Bearer +([A-Za-z0-9_.~+/-]+=*)$/i;

async function hasDeveloperToken(request: FastifyRequest, secret: Uint8Array): Promise<boolean> {
  const header = request.headers.authorization;
  const token = typeof header === 'string' ? bearer.exec(header.trim())?.[1] : undefined;
  return token !== undefined && (await verifyDeveloperToken(secret, token));
}
