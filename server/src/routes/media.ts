import type { FastifyInstance, FastifyReply } from 'fastify';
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
    return reply.sendFile(fileName, trackMediaDir(options.dataDir, track), { dotfiles: 'deny', index: false });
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
