import type { FastifyRequest } from 'fastify';
import { isIP } from 'node:net';

/**
 * The origin for absolute URLs in answers: the configured public one, else the server's own
 * address as this client reached it. The Host header is the client's word, so it is used
 * only where it names that very address (or localhost on a loopback address); a foreign
 * name never ends up in a URL that the app will fetch.
 */
export function requestOrigin(request: FastifyRequest, publicOrigin: string | null): string {
  if (publicOrigin !== null) return publicOrigin;
  const socket = request.socket;
  const address = plainAddress(socket.localAddress ?? '127.0.0.1');
  const port = socket.localPort ?? 0;
  const claimed = parseHost(request.headers.host ?? '', request.protocol === 'https' ? 443 : 80);
  const named =
    claimed !== null && claimed.port === port && (claimed.name === address || (claimed.name === 'localhost' && isLoopback(address)))
      ? claimed.name
      : address;
  return `${request.protocol}://${isIP(named) === 6 ? `[${named}]` : named}:${port}`;
}

function parseHost(host: string, defaultPort: number): { name: string; port: number } | null {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(host);
  if (!match) return null;
  return { name: plainAddress(match[1].replace(/^\[(.*)\]$/, '$1').toLowerCase()), port: match[2] === undefined ? defaultPort : Number(match[2]) };
}

// A dual-stack socket reports IPv4 clients as ::ffff:a.b.c.d.
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1] : address.toLowerCase();
}

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}
