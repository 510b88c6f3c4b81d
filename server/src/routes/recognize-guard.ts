import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { developerTokenExpiry } from '../developer-token';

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
  const verified = new VerifiedTokens(options.tokenSecret);
  return async (request, reply) => {
    const authorised = await verified.holds(request);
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

/**
 * The developer tokens verified lately, each until it expires: every app sends the same token
 * with each request, and checking its signature anew would cost a busy server more than the
 * answer does. Only a token verified with this secret is remembered, by its whole text.
 */
class VerifiedTokens {
  static readonly #most = 256;
  readonly #expiries = new Map<string, number>();

  constructor(private readonly secret: Uint8Array) {}

  async holds(request: FastifyRequest): Promise<boolean> {
    const header = request.headers.authorization;
    const token = typeof header === 'string' ? bearer.exec(header.trim())?.[1] : undefined;
    if (token === undefined) return false;
    const known = this.#expiries.get(token);
    if (known !== undefined && Date.now() < known) return true;
    const expiry = await developerTokenExpiry(this.secret, token);
    if (expiry === null) {
      this.#expiries.delete(token);
      return false;
    }
    if (this.#expiries.size >= VerifiedTokens.#most) this.#expiries.clear();
    this.#expiries.set(token, expiry);
    return true;
  }
}
