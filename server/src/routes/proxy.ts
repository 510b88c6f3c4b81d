import type { FastifyInstance } from 'fastify';
import { fetchChecked, FetchRefused, type FetchPolicy } from '../upstream/checked-fetch';

export interface ProxyOptions {
  readonly policy: FetchPolicy;
  /** Downloads under way at once, for all clients together. */
  readonly concurrency: number;
  /** Requests per client address and minute. */
  readonly rateLimit: number;
}

/** The downloads under way and the bytes they hold in this process, for a look from outside. */
export class ProxyTraffic {
  private readonly downloads = new Set<{ held(): number }>();
  /** The most bytes held at once since the server started. */
  peakBytesHeld = 0;

  get active(): number {
    return this.downloads.size;
  }

  get bytesHeld(): number {
    let total = 0;
    for (const download of this.downloads) total += download.held();
    return total;
  }

  start(): { held(): number } {
    const download = { held: () => 0 };
    this.downloads.add(download);
    return download;
  }

  end(download: { held(): number }): void {
    this.downloads.delete(download);
  }

  sample(): void {
    this.peakBytesHeld = Math.max(this.peakBytesHeld, this.bytesHeld);
  }
}

// Types a browser would run or render as a document: never handed on, even sandboxed.
const activeType = /^(text\/html|multipart\/|application\/pdf)|xml|script/i;
const mediaType = /^(audio|video|image)\/[a-z0-9.+-]+$/i;

/**
 * GET /proxy?url=…: downloads catalogue media for the app from the allow-listed hosts only,
 * streamed: a download holds a few chunks in memory whatever its size.
 */
export function registerProxy(app: FastifyInstance, options: ProxyOptions): ProxyTraffic {
  const traffic = new ProxyTraffic();
  app.get('/proxy', { config: { rateLimit: { max: options.rateLimit, timeWindow: '1 minute' } } }, async (request, reply) => {
    const url = requestedUrl((request.query as Record<string, unknown>).url);
    if (traffic.active >= options.concurrency) {
      reply.header('retry-after', '5');
      throw new FetchRefused(503, 'too many downloads at once; try again in a few seconds');
    }
    const download = traffic.start();
    reply.raw.once('close', () => traffic.end(download));
    const answer = await fetchChecked(url, options.policy, () => traffic.sample());
    download.held = () => answer.bufferedBytes() + reply.raw.writableLength;
    const type = answer.contentType?.split(';')[0].trim().toLowerCase() ?? '';
    if (activeType.test(type)) {
      answer.body.destroy();
      throw new FetchRefused(502, `the upstream answered with ${type}, which is not media`);
    }
    if (answer.contentLength !== null) reply.header('content-length', answer.contentLength);
    return reply
      .code(answer.status)
      .type(mediaType.test(type) ? type : 'application/octet-stream')
      // The bytes come from elsewhere: they must never run as a document of this origin.
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, max-age=3600')
      .send(answer.body);
  });
  return traffic;
}

function requestedUrl(raw: unknown): URL {
  if (typeof raw !== 'string' || raw === '') throw new FetchRefused(400, 'the query must name one url=');
  try {
    return new URL(raw);
  } catch {
    throw new FetchRefused(400, 'url= is not an absolute URL');
  }
}
