import { createReadStream } from 'node:fs';
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/*
 * The WebAssembly FFmpeg cores are served by the app itself (the library's defaults point at a
 * CDN): in development from node_modules, in the build copied to <base>ffmpeg/core/ and
 * <base>ffmpeg/core-mt/. The URLs are fixed so the runner can name them without a bundler.
 */

const require = createRequire(import.meta.url);

const cores = {
  core: ['ffmpeg-core.js', 'ffmpeg-core.wasm'],
  'core-mt': ['ffmpeg-core.js', 'ffmpeg-core.wasm', 'ffmpeg-core.worker.js'],
} as const;

type CoreName = keyof typeof cores;

/** The folder holding a core's ES module files. */
function esmFolder(core: CoreName): string {
  return join(dirname(require.resolve(`@ffmpeg/${core}`)), '..', 'esm');
}

const contentTypes: Record<string, string> = { '.js': 'text/javascript', '.wasm': 'application/wasm' };

export function ffmpegCorePlugin(): Plugin {
  let base = '/';
  let outDir = 'dist';
  return {
    name: 'quaverly-ffmpeg-core',
    config: () => ({
      // Pre-bundling moves the library away from its worker.js, which it loads by relative URL.
      optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
      worker: { format: 'es' },
    }),
    configResolved(config) {
      base = config.base;
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0] ?? '';
        const match = new RegExp(`^${escapeRegExp(base)}ffmpeg/(core|core-mt)/([\\w.-]+)$`).exec(path);
        const core = match?.[1] as CoreName | undefined;
        const file = match?.[2];
        if (!core || !file || !(cores[core] as readonly string[]).includes(file)) {
          next();
          return;
        }
        const source = join(esmFolder(core), file);
        stat(source).then(
          (info) => {
            response.setHeader('Content-Type', contentTypes[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream');
            response.setHeader('Content-Length', String(info.size));
            response.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
            response.setHeader('Cache-Control', 'max-age=3600');
            // The pthread workers of an isolated page must carry its COOP/COEP headers themselves.
            for (const [name, value] of Object.entries(server.config.server.headers ?? {})) {
              if (value !== undefined) response.setHeader(name, value);
            }
            if (request.method === 'HEAD') response.end();
            else createReadStream(source).pipe(response);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async writeBundle() {
      for (const [core, files] of Object.entries(cores) as [CoreName, readonly string[]][]) {
        const target = join(outDir, 'ffmpeg', core);
        await mkdir(target, { recursive: true });
        for (const file of files) await copyFile(join(esmFolder(core), file), join(target, file));
      }
    },
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
