import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { compressPlugin } from './vite-plugin-compress.ts';
import { ffmpegCorePlugin } from './vite-plugin-ffmpeg-core.ts';
import { mediaCodecsPlugin } from './vite-plugin-media-codecs.ts';
import { quaverlyPwa } from './vite-pwa.ts';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: appRoot,
  plugins: [react(), ffmpegCorePlugin(), mediaCodecsPlugin(), quaverlyPwa(), compressPlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Beside the build for reading a phone's stack traces; the service worker does not precache them.
    sourcemap: true,
    // Only the status-video worker is larger, with the AAC encoder's WebAssembly inside: it loads when a video is rendered.
    chunkSizeWarningLimit: 1_600,
  },
});
