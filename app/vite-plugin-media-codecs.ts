import type { Plugin } from 'vite';

/*
 * The status-video worker imports the media library and its AAC encoder, which imports the
 * library too. The development server must pre-bundle the two together, or each gets its own
 * copy of the library and the encoder registers with the copy that is not used.
 */
export function mediaCodecsPlugin(): Plugin {
  return {
    name: 'quaverly-media-codecs',
    config: () => ({ optimizeDeps: { include: ['mediabunny', '@mediabunny/aac-encoder'] } }),
  };
}
