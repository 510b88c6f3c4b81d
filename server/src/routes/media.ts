import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { CatalogueStore } from '../catalogue/catalogue-store';
import { artworkFileName, isArtworkSize, previewFileName, trackMediaDir } from '../catalogue/media-files';

export interface MediaOptions {
  readonly dataDir: string;
  readonly store: CatalogueStore;
}

const previewPattern = /^([1-9]\d{0,14})\.m4a$/;
const artworkPattern = /^(\d{1,4})x(\d{1,4})bb\.jpg$/;
const idPattern = /^[1-9]\d{0,14}$/;

/**
 * Preview audio and artwork of local tracks. The request only picks a track id and a size;
 * the file path is made from the track's folder in the catalogue and fixed names, never from
 * the request's text.
 * Byte ranges, ETags and content types come from the static file sender.
 */
export function registerMedia(app: FastifyInstance, options: MediaOptions): void {
  const notFound = (reply: FastifyReply) => reply.code(404).send({ error: 'NOT_FOUND', message: 'No such media file' });
  const send = (reply: FastifyReply, trackId: number, fileName: string) => {
    const track = options.store.get(trackId);
    if (track === null) return notFound(reply);
    reply.header('cache-control', 'public, max-age=3600');
    const dir = trackMediaDir(options.dataDir, track);
    settleRange(reply.request, () => statSync(join(dir, fileName), { throwIfNoEntry: false })?.size ?? null);
    return reply.sendFile(fileName, dir, { dotfiles: 'deny', index: false });
  };

  app.get<{ Params: { file: string } }>('/media/preview/:file', (request, reply) => {
    const match = previewPattern.exec(request.params.file);
    if (!match) return notFound(reply);
    return send(reply, Number(match[1]), previewFileName);
  });

  app.get<{ Params: { id: string; file: string } }>('/media/artwork/:id/:file', (request, reply) => {
    const match = artworkPattern.exec(request.params.file);
    if (!idPattern.test(request.params.id) || !match || match[1] !== match[2]) return notFound(reply);
    const size = Number(match[1]);
    if (!isArtworkSize(size)) return notFound(reply);
    return send(reply, Number(request.params.id), artworkFileName(size));
  });
}

// RFC 9110 §14.1.1: a list of first-last, first- or -suffix specs, with optional white space around the commas.
const rangeSpec = '(?:\\d+-\\d*|-\\d+)';
const bytesRange = new RegExp(`^bytes=[ \\t]*(?:,[ \\t]*)*${rangeSpec}(?:[ \\t]*,(?:[ \\t]*${rangeSpec})?)*[ \\t]*$`, 'i');

/**
 * Puts the Range header in the terms the file sender reads right: one of invalid syntax is
 * dropped (the whole file, 200), and a suffix longer than the file asks for all of it.
 */
function settleRange(request: FastifyRequest, fileSize: () => number | null): void {
  const range = request.raw.headers.range;
  if (range === undefined) return;
  const specs = bytesRange.test(range) ? range.slice(range.indexOf('=') + 1).split(',').map((spec) => spec.trim()).filter((spec) => spec !== '') : null;
  if (specs === null || specs.some((spec) => /^\d+-\d+$/.test(spec) && Number(spec.split('-')[1]) < Number(spec.split('-')[0]))) {
    delete request.raw.headers.range;
    return;
  }
  if (!specs.some((spec) => spec.startsWith('-'))) return;
  const size = fileSize();
  if (size === null) return;
  request.raw.headers.range = `bytes=${specs.map((spec) => (spec.startsWith('-') && Number(spec.slice(1)) > size ? '0-' : spec)).join(',')}`;
}
