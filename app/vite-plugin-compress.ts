import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

/*
 * Brotli and gzip copies of the built app's text and WebAssembly files, made once at build time
 * and written beside each file (app.js → app.js.br, app.js.gz), so the companion server or any
 * static host that serves precompressed siblings sends them as they are. Media and pictures are
 * compressed already and stay as they are.
 */

const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm|txt|map)$/;
// Brotli's best quality takes minutes on the 32 MB FFmpeg cores; one step below it is within a few percent.
const bestQualityUpTo = 2 * 1024 * 1024;
// Below this a compressed copy saves less than its own round of header parsing.
const smallestWorthIt = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export function compressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quaverly-compress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin has written its files (the FFmpeg cores, the service worker).
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await compressFolder(outDir);
      },
    },
  };
}

/** Writes .br and .gz beside every compressible file of the folder that gets smaller by it. */
export async function compressFolder(folder: string): Promise<void> {
  const files = (await readdir(folder, { recursive: true })).map((name) => join(folder, name)).filter((path) => compressible.test(path));
  await Promise.all(
    files.map(async (path) => {
      if ((await stat(path)).size < smallestWorthIt) return;
      const bytes = await readFile(path);
      const quality = bytes.length <= bestQualityUpTo ? constants.BROTLI_MAX_QUALITY : 9;
      const [br, gz] = await Promise.all([
        brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < bytes.length) await writeFile(`${path}.br`, br);
      if (gz.length < bytes.length) await writeFile(`${path}.gz`, gz);
    }),
  );
}
