import type { FastifyRequest } from 'fastify';

export class BadHostError extends Error {
  readonly statusCode = 400;
}

// A host name or address with an optional port; anything else never reaches a URL we hand out.
const hostPattern = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The origin for absolute URLs in answers: the configured public one, else the request's own. */
export function requestOrigin(request: FastifyRequest, publicOrigin: string | null): string {
  if (publicOrigin !== null) return publicOrigin;
  const host = request.host;
  if (!hostPattern.test(host)) throw new BadHostError('the Host header is not a valid host');
  return `${request.protocol}://${host}`;
}
