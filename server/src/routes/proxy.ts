import type { FastifyInstance } from 'fastify';
import { fetchChecked, FetchRefused, type FetchPolicy } from '../upstream/checked-fetch';

// Only media types pass; anything else is handed on as bytes, never as a page of ours.
const mediaType = /^(audio|video|image)\/[a-z0-9.+-]+$/i;

/** GET /proxy?url=…: downloads catalogue media for the app from the allow-listed hosts only. */
export function registerProxy(app: FastifyInstance, policy: FetchPolicy): void {
  app.get('/proxy', async (request, reply) => {
    const raw = (request.query as Record<string, unknown>).url;
    if (typeof raw !== 'string' || raw === '') throw new FetchRefused(400, 'the query must name one url=');
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new FetchRefused(400, 'url= is not an absolute URL');
    }
    const answer = await fetchChecked(url, policy);
    const type = answer.contentType?.split(';')[0].trim() ?? '';
    return reply
      .code(answer.status)
      .type(mediaType.test(type) ? type : 'application/octet-stream')
      // The bytes come from elsewhere: they must never run as a document of this origin.
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, max-age=3600')
      .send(answer.body);
  });
}
