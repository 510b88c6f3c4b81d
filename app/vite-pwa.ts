import { VitePWA } from 'vite-plugin-pwa';

const lightBackground = '#F6F7FB';

/**
 * The install manifest and the service worker. The worker precaches the app shell so the app
 * opens offline once it has been loaded; the WebAssembly FFmpeg cores (tens of megabytes, loaded
 * only when the composer needs them) are cached on first use instead. The companion server's own
 * routes always go to the network.
 */
export function quaverlyPwa() {
  return VitePWA({
    // A new version waits until the user lets it take over (the app announces it); the app
    // registers the worker itself (platform/browser/service-worker-updates.ts).
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      id: '/',
      name: 'Quaverly',
      short_name: 'Quaverly',
      description: 'Hear the song playing nearby, identify it and turn it into a vertical status video.',
      lang: 'en-US',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: lightBackground,
      background_color: lightBackground,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,woff2,woff,webmanifest}'],
      globIgnores: ['ffmpeg/**', '**/*.wasm'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/(lookup|media|proxy|recognize|api)(\/|$|\?)/],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && (url.pathname.startsWith('/ffmpeg/') || url.pathname.endsWith('.wasm')),
          handler: 'CacheFirst',
          options: { cacheName: 'quaverly-ffmpeg-core', expiration: { maxEntries: 8 } },
        },
      ],
    },
  });
}
