import type { FastifyRequest, FastifyServerOptions } from 'fastify';

// Tokens travel in these headers; they must never reach a log.
const redactedHeaders = ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'];

/**
 * The logger settings of the server: a query string can carry anything a client put there
 * (a token pasted into a URL, say), so logged URLs keep their path only.
 */
export function requestLogger(logger: Exclude<FastifyServerOptions['logger'], false | undefined>): FastifyServerOptions['logger'] {
  const base = typeof logger === 'object' ? logger : {};
  return {
    level: 'info',
    ...base,
    redact: { paths: redactedHeaders, censor: '[redacted]' },
    serializers: { ...(base as { serializers?: object }).serializers, req: loggedRequest },
  };
}

function loggedRequest(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: withoutQuery(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

function withoutQuery(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : `${url.slice(0, at)}?[redacted]`;
}
