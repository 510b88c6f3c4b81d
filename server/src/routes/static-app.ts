import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, isAbsolute, join, relative, sep } from 'node:path';

/**
 * What the app's page may load: its own scripts plus WebAssembly compilation, workers (the
 * FFmpeg core starts its own from blob: URLs), media and images from itself and from
 * blob:/data: URLs it makes, network calls to itself only. MUI puts its styles in <style>
 * elements, which needs 'unsafe-inline' for styles (never for scripts).
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval' blob:",
  "worker-src 'self' blob:",
  "connect-src 'self' blob: data:",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: data:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

// Files that name the current build: they must be fetched fresh, or an update never arrives.
const neverCached = new Set(['index.html', 'sw.js', 'service-worker.js', 'registerSW.js', 'manifest.webmanifest']);

const compressedSuffix = /\.(?:br|gz)$/;

/** Routes the SPA fallback must leave alone: an unknown URL below them is a plain 404. */
const serverPaths = ['/lookup', '/media/', '/recognize', '/proxy'];

export function registerStaticApp(app: FastifyInstance, appDir: string | null, fallbackRoot: string): void {
  const built = appDir !== null && existsSync(join(appDir, 'index.html'));
  app.register(fastifyStatic, {
    root: built ? appDir : fallbackRoot,
    serve: built,
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    cacheControl: false,
    // The build writes .br and .gz beside its files; the client's Accept-Encoding picks one.
    preCompressed: true,
    setHeaders(reply, sentPath) {
      // Every sendFile passes through here, media included: those keep the caching their route set.
      const path = sentPath.replace(compressedSuffix, '');
      const inApp = built ? relative(appDir, path) : null;
      if (inApp === null || inApp.startsWith(`..${sep}`) || isAbsolute(inApp)) return;
      const name = basename(path);
      if (neverCached.has(name)) reply.header('cache-control', 'no-cache');
      else if (inApp.startsWith(`assets${sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable');
      else reply.header('cache-control', 'no-cache');
      if (name.endsWith('.wasm')) reply.header('content-type', 'application/wasm');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const navigation =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !serverPaths.some((prefix) => path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`)) &&
      !/\.[a-z0-9]+$/i.test(path);
    if (!navigation) return reply.code(404).send({ error: 'NOT_FOUND', message: `Nothing at ${request.method} ${path}` });
    if (!built) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm start` (or `npm run build`) and reload.');
    }
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html', appDir!, { cacheControl: false });
  });
}
