/**
 * Settings fixed when the app is built, from VITE_QUAVERLY_* variables. The defaults point at the
 * companion server on the page's own origin. Only state/providers.ts reads this module.
 */
const env = import.meta.env as Record<string, string | undefined>;

// The page's origin in the browser; tests in Node pass absolute endpoints of their own servers.
const origin = globalThis.location?.origin ?? 'http://localhost';

function setting(name: string, fallback: string): string {
  const value = env[`VITE_QUAVERLY_${name}`];
  return value === undefined || value === '' ? fallback : value;
}

export const config = Object.freeze({
  /** The recognition developer token (a signed JWT that the companion server issued). */
  developerToken: setting('DEVELOPER_TOKEN', ''),
  /** The catalogue's lookup endpoint (path /lookup). */
  lookupEndpoint: setting('LOOKUP_ENDPOINT', `${origin}/lookup`),
  /** The fingerprint recognition endpoint. */
  recognitionEndpoint: setting('RECOGNITION_ENDPOINT', `${origin}/recognize`),
  /** The media proxy for cross-origin downloads (the URL is appended as ?url=). */
  mediaProxy: setting('MEDIA_PROXY', `${origin}/proxy`),
  artworkSize: 1200,
  historyCap: 100,
  whatsAppPackage: 'com.whatsapp',
  shareChannel: 'quaverly/share',
});
