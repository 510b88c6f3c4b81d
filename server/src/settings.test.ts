/*
 * Checks how a plain object of environment strings becomes the server's settings: the defaults,
 * the derived queue length, the normalising of accepted text and the refusal of bad values. Each
 * case hands its own object to readSettings, so the process's real environment plays no part and
 * the cases share no state.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings, readSettings } from './settings';

describe('readSettings', () => {
  it('falls back to the documented defaults', () => {
    // A full comparison, so a setting with a value that is not listed here fails it. The app
    // folder and the worker count depend on the machine, hence they are taken from
    // defaultSettings.
    expect(readSettings({})).toEqual({
      dataDir: resolve('./data'),
      host: '127.0.0.1',
      port: 8080,
      publicOrigin: null,
      appDir: defaultSettings.appDir,
      upstreamLookup: null,
      proxyAllow: [],
      proxyMaxBytes: 20 * 1024 * 1024,
      proxyTimeoutSeconds: 60,
      proxyConcurrency: 16,
      proxyRateLimit: 60,
      recognizeRateLimit: 120,
      recognizeFailureLimit: 20,
      headersTimeoutSeconds: 10,
      requestTimeoutSeconds: 30,
      matchWorkers: defaultSettings.matchWorkers,
      matchQueueLimit: 32 * defaultSettings.matchWorkers,
      indexCluster: null,
      tokenSecret: null,
    });
  });

  it('sizes the match queue by the workers unless it is set', () => {
    // Two workers at 32 waiting queries each give 64.
    expect(readSettings({ QUAVERLY_MATCH_WORKERS: '2' })).toMatchObject({ matchWorkers: 2, matchQueueLimit: 64 });
    // The string '0' is not empty, so it counts as set: no queue at all, rather than the fallback
    // of 64.
    expect(readSettings({ QUAVERLY_MATCH_WORKERS: '2', QUAVERLY_MATCH_QUEUE: '0' })).toMatchObject({ matchQueueLimit: 0 });
  });

  it('reads every setting', () => {
    const settings = readSettings({
      QUAVERLY_DATA_DIR: '/srv/quaverly',
      QUAVERLY_HOST: '0.0.0.0',
      QUAVERLY_PORT: '9000',
      QUAVERLY_PUBLIC_ORIGIN: 'https://music.example.org/',
      QUAVERLY_UPSTREAM_LOOKUP: 'https://catalogue.example/lookup',
      QUAVERLY_PROXY_ALLOW: ' media.example , *.CDN.example,',
      QUAVERLY_PROXY_MAX_BYTES: '1000',
      QUAVERLY_PROXY_TIMEOUT_SECONDS: '15',
      QUAVERLY_PROXY_CONCURRENCY: '4',
      QUAVERLY_PROXY_RATE_LIMIT: '10',
      QUAVERLY_RECOGNIZE_RATE_LIMIT: '30',
      QUAVERLY_RECOGNIZE_FAILURE_LIMIT: '5',
      QUAVERLY_HEADERS_TIMEOUT_SECONDS: '5',
      QUAVERLY_REQUEST_TIMEOUT_SECONDS: '20',
      QUAVERLY_MATCH_WORKERS: '3',
      QUAVERLY_MATCH_QUEUE: '10',
      QUAVERLY_INDEX_URL: 'redis-cluster://10.1.0.5:7000,redis-b:7001',
      QUAVERLY_TOKEN_SECRET: 's'.repeat(40),
    });
    // The origin loses its trailing slash. The proxy list is split at commas, trimmed and
    // lowercased, and the empty entry after the last comma is dropped.
    expect(settings).toMatchObject({
      dataDir: '/srv/quaverly',
      host: '0.0.0.0',
      port: 9000,
      publicOrigin: 'https://music.example.org',
      proxyAllow: ['media.example', '*.cdn.example'],
      proxyMaxBytes: 1000,
      proxyTimeoutSeconds: 15,
      proxyConcurrency: 4,
      proxyRateLimit: 10,
      recognizeRateLimit: 30,
      recognizeFailureLimit: 5,
      headersTimeoutSeconds: 5,
      requestTimeoutSeconds: 20,
      matchWorkers: 3,
      matchQueueLimit: 10,
      indexCluster: [
        { host: '10.1.0.5', port: 7000 },
        { host: 'redis-b', port: 7001 },
      ],
      tokenSecret: 's'.repeat(40),
    });
    // A URL object, so it is compared through its href.
    expect(settings.upstreamLookup?.href).toBe('https://catalogue.example/lookup');
  });

  // Each row sets one variable and leaves the rest at their defaults. That is why a request
  // timeout of 5 is refused: the default headers timeout is 10. '80a' fails as not all digits,
  // 70000 by range.
  it.each([
    ['QUAVERLY_PORT', '80a', /QUAVERLY_PORT must be a whole number/],
    ['QUAVERLY_PORT', '70000', /QUAVERLY_PORT must be a whole number from 0 to 65535/],
    ['QUAVERLY_RECOGNIZE_RATE_LIMIT', '0', /QUAVERLY_RECOGNIZE_RATE_LIMIT/],
    ['QUAVERLY_MATCH_WORKERS', '0', /QUAVERLY_MATCH_WORKERS must be a whole number from 1/],
    ['QUAVERLY_INDEX_URL', 'redis://cache:6379', /QUAVERLY_INDEX_URL must look like redis-cluster:\/\/host:port/],
    ['QUAVERLY_REQUEST_TIMEOUT_SECONDS', '5', /must be at least QUAVERLY_HEADERS_TIMEOUT_SECONDS/],
    ['QUAVERLY_PROXY_TIMEOUT_SECONDS', '0', /QUAVERLY_PROXY_TIMEOUT_SECONDS must be a whole number from 1/],
    ['QUAVERLY_PUBLIC_ORIGIN', 'https://music.example.org/app', /no path or query/],
    ['QUAVERLY_PUBLIC_ORIGIN', 'music.example.org', /absolute http\(s\) origin/],
    ['QUAVERLY_UPSTREAM_LOOKUP', 'http://catalogue.example/lookup', /https URL/],
    ['QUAVERLY_UPSTREAM_LOOKUP', 'https://user:pw@catalogue.example/lookup', /without credentials/],
  ])('refuses %s=%s', (name, value, message) => {
    // The message is matched too, so a refusal for another reason does not pass.
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });
});
