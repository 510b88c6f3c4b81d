import type { SongMatch } from '../models/song-match';
import type { HttpClient } from '../platform/http-client';

/** A failure of the catalogue lookup; its message is shown to the user as it stands. */
export class AppleMusicException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppleMusicException';
  }

  override toString(): string {
    return `AppleMusicException: ${this.message}`;
  }
}

export interface AppleMusicServiceOptions {
  /** The service's own client; `dispose` closes it. */
  client: HttpClient;
  /** The catalogue's lookup URL, path /lookup. */
  lookupEndpoint: string;
  /** Edge length in pixels of the artwork asked for. */
  artworkSize: number;
}

/** Completes a recognised song with its preview audio and large artwork from the catalogue. */
export class AppleMusicService {
  readonly artworkSize: number;
  readonly #client: HttpClient;
  readonly #lookupEndpoint: string;

  constructor({ client, lookupEndpoint, artworkSize }: AppleMusicServiceOptions) {
    if (!Number.isSafeInteger(artworkSize) || artworkSize < 1) throw new RangeError(`artworkSize must be a whole number of at least 1, not ${artworkSize}`);
    this.#client = client;
    this.#lookupEndpoint = lookupEndpoint;
    this.artworkSize = artworkSize;
  }

  /**
   * A new song with the catalogue's preview URL and large artwork URL. The catalogue's own
   * failures are AppleMusicExceptions; a member of the wrong JSON type is a TypeError.
   */
  async enrich(match: SongMatch): Promise<SongMatch> {
    const id = match.appleMusicId;
    if (id === '') throw new AppleMusicException('Match has no Apple Music id to look up.');
    const url = `${this.#lookupEndpoint}?id=${encodeQueryComponent(id)}&entity=song&limit=1`;
    let response;
    try {
      response = await this.#client.get(url);
    } catch (error) {
      throw new AppleMusicException(`Network error during lookup: ${String(error)}`);
    }
    if (response.status !== 200) throw new AppleMusicException(`Lookup failed (HTTP ${response.status}).`);

    let body: unknown;
    try {
      body = JSON.parse(response.text());
    } catch {
      throw new AppleMusicException('Malformed lookup response.');
    }
    if (!isObject(body)) throw new AppleMusicException('Malformed lookup response.');

    const results = member(body, 'results') ?? [];
    if (!Array.isArray(results)) throw new TypeError('"results" of the lookup response is not an array');
    if (results.length === 0) throw new AppleMusicException(`No Apple Music entry for id ${id}.`);
    const first: unknown = results[0];
    if (!isObject(first)) throw new TypeError('The first lookup result is not an object');

    const previewUrl = textOrNull(first, 'previewUrl');
    const artworkUrl = textOrNull(first, 'artworkUrl100') ?? textOrNull(first, 'artworkUrl60');
    if (previewUrl === null || previewUrl === '') throw new AppleMusicException('Track has no preview audio available.');
    if (artworkUrl === null || artworkUrl === '') throw new AppleMusicException('Track has no artwork available.');
    return match.copyWithAppleMusicAssets(this._upscaleArtwork(artworkUrl), previewUrl, previewStartMs(first));
  }

  /** Asks for the artwork at `artworkSize` by rewriting the first /{w}x{h}bb.jpg|png of the URL. */
  _upscaleArtwork(url: string): string {
    const size = String(this.artworkSize);
    return url.replace(/\/\d+x\d+bb\.(jpg|png)/, (_found, extension: string) => `/${size}x${size}bb.${extension}`);
  }

  dispose(): void {
    this.#client.close();
  }
}

/**
 * Encodes a query component: letters, digits and - . _ ~ stay, a space becomes +, and every
 * other character is written as its UTF-8 bytes in %XX form (encodeURIComponent would keep ! ' ( ) *).
 */
export function encodeQueryComponent(text: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(text)) {
    const character = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(character)) encoded += character;
    else if (byte === 0x20) encoded += '+';
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own member of a parsed JSON object, undefined when absent. */
function member(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * Where the own catalogue cut the preview from the track; the public catalogue does not say. A
 * value that is no whole, non-negative number of milliseconds counts as not said.
 */
function previewStartMs(object: Record<string, unknown>): number | null {
  const value = member(object, 'previewStartMs');
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

function textOrNull(object: Record<string, unknown>, key: string): string | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" of the first lookup result is not text`);
  return value;
}
