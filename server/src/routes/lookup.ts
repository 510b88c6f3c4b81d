/*
 * Answers GET /lookup with catalogue records for a list of track ids. The query is checked first,
 * and a malformed one ends as a 400 carrying the message that the parser returned in place of a
 * query. A valid one then takes one of two paths: with an upstream configured it is forwarded
 * there and the local store is not consulted; otherwise the tracks come from the store and are
 * shaped with absolute media URLs. The entity matters only when forwarding, since the local answer
 * does not depend on it.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CatalogueStore, TrackRecord } from '../catalogue/catalogue-store';
import { fetchChecked, readBody, type FetchPolicy } from '../upstream/checked-fetch';
import { requestOrigin } from './origin';

/** Ids as the public catalogue has them: digits, several separated by commas. */
const idsPattern = /^\d{1,15}(,\d{1,15}){0,199}$/;
const maxUpstreamLookupBytes = 2 * 1024 * 1024;

interface LookupQuery {
  readonly ids: number[];
  readonly entity: string | null;
  readonly limit: number;
}

export interface LookupOptions {
  readonly store: CatalogueStore;
  readonly publicOrigin: string | null;
  /** Upstream mode: forward to this lookup endpoint instead of answering from the local catalogue. */
  readonly upstream: { readonly url: URL; readonly policy: FetchPolicy } | null;
}

export function registerLookup(app: FastifyInstance, options: LookupOptions): void {
  app.get('/lookup', async (request, reply) => {
    const query = parseQuery(request.query as Record<string, unknown>);
    if (typeof query === 'string') return reply.code(400).send({ errorMessage: query });
    if (options.upstream) return forward(reply, options.upstream, query);
    const origin = requestOrigin(request, options.publicOrigin);
    // Unknown ids drop out before the limit applies, so it counts tracks found: ids 5,6,7 with 6
    // unknown and limit 2 give 5 and 7. Request order is kept, and a repeated id yields a repeated
    // result.
    const results = query.ids
      .map((id) => options.store.get(id))
      .filter((track): track is TrackRecord => track !== null)
      .slice(0, query.limit)
      .map((track) => lookupResult(track, origin));
    return reply.type('application/json; charset=utf-8').send({ resultCount: results.length, results });
  });
}

function parseQuery(raw: Record<string, unknown>): LookupQuery | string {
  // Null means the parameter is absent, undefined that it came in another form than one string,
  // such as a repeated key; callers default the first and refuse the second.
  const single = (name: string): string | null | undefined => {
    const value = raw[name];
    if (value === undefined) return null;
    return typeof value === 'string' ? value : undefined;
  };
  const id = single('id');
  if (id === null || id === undefined || !idsPattern.test(id)) return 'Invalid value(s) for key(s): [id]';
  const entity = single('entity');
  if (entity === undefined || (entity !== null && entity !== 'song')) return 'Invalid value(s) for key(s): [entity]';
  const limitText = single('limit');
  // Anything but one to three digits becomes NaN, which fails both comparisons below; hence the
  // negated range test, which also refuses 0 and 201.
  const limit = limitText === null ? 50 : /^\d{1,3}$/.test(limitText ?? '') ? Number(limitText) : NaN;
  if (!(limit >= 1 && limit <= 200)) return 'Invalid value(s) for key(s): [limit]';
  // At most 15 digits per id keeps Number exact.
  return { ids: id.split(',').map(Number), entity, limit };
}

/**
 * One track in the public catalogue's shape, media URLs absolute, and beside it where the
 * preview was cut from the track (`previewStartMs`), which older clients ignore.
 */
export function lookupResult(track: TrackRecord, origin: string): Record<string, unknown> {
  const artwork = (size: number) => `${origin}/media/artwork/${track.id}/${size}x${size}bb.jpg`;
  return {
    wrapperType: 'track',
    kind: 'song',
    trackId: track.id,
    artistName: track.artist,
    collectionName: track.album,
    trackName: track.title,
    collectionCensoredName: track.album,
    trackCensoredName: track.title,
    previewUrl: `${origin}/media/preview/${track.id}.m4a`,
    artworkUrl30: artwork(30),
    artworkUrl60: artwork(60),
    artworkUrl100: artwork(100),
    trackTimeMillis: track.durationMs,
    collectionExplicitness: 'notExplicit',
    trackExplicitness: 'notExplicit',
    isStreamable: false,
    previewStartMs: track.previewStartMs,
  };
}

async function forward(reply: FastifyReply, upstream: NonNullable<LookupOptions['upstream']>, query: LookupQuery): Promise<FastifyReply> {
  // Only the parameters checked above go upstream, re-encoded by us.
  const url = new URL(upstream.url);
  // Setting replaces a same-named parameter already in the configured URL; its others stay.
  url.searchParams.set('id', query.ids.join(','));
  if (query.entity !== null) url.searchParams.set('entity', query.entity);
  url.searchParams.set('limit', String(query.limit));
  // maxBytes must follow the spread, or the policy's own larger value would win.
  const answer = await fetchChecked(url, { ...upstream.policy, maxBytes: Math.min(upstream.policy.maxBytes, maxUpstreamLookupBytes) });
  return reply
    .code(answer.status)
    .type(answer.contentType && /json|javascript/i.test(answer.contentType) ? answer.contentType : 'application/json; charset=utf-8')
    .send(await readBody(answer));
}
