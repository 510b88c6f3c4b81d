import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { ffmpegCorePlugin } from '@quaverly/app/vite-plugin-ffmpeg-core';
import { mediaCodecsPlugin } from '@quaverly/app/vite-plugin-media-codecs';

const repository = fileURLToPath(new URL('../..', import.meta.url));
const pages = fileURLToPath(new URL('../pages', import.meta.url));

export interface PageServer {
  /** The origin with a trailing slash; the test pages live at its root. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * A Vite dev server for the test pages under e2e/pages, which import the app's real platform
 * modules. `isolated` sends COOP/COEP, which the multi-thread FFmpeg core needs.
 */
export async function startPageServer(options: { isolated: boolean }): Promise<PageServer> {
  const server = await createServer({
    configFile: false,
    root: pages,
    logLevel: 'error',
    clearScreen: false,
    plugins: [ffmpegCorePlugin(), mediaCodecsPlugin()],
    server: {
      host: '127.0.0.1',
      port: 0,
      hmr: false,
      fs: { allow: [repository] },
      headers: options.isolated ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' } : {},
    },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}
