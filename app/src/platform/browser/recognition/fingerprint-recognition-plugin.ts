import {
  AnswerAgreement,
  QueryStream,
  listeningSeconds,
  queryIntervalSeconds,
  recognitionRequestBody,
  type Sighting,
} from '@quaverly/fingerprint';
import { PlatformException } from '../../platform-exception';
import type { DetectionResult, RecognitionMediaItem, RecognitionPlugin } from '../../recognition-plugin';
import { browserMicrophone, type AudioCapture, type OpenCapture } from './browser-microphone-capture';

export interface FingerprintRecognitionPluginOptions {
  /** The companion server's recognition endpoint (POST, JSON hashes in, the best match out). */
  readonly recognitionEndpoint: string;
  /** The microphone; the browser's, through an AudioWorklet, unless a test hands in its own. */
  readonly openCapture?: OpenCapture;
  readonly fetch?: typeof fetch;
}

const requestTimeoutMs = 8_000;
// A signed JWT: three base64url segments separated by dots.
const tokenShape = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/**
 * The recognition plugin of the browser: it hashes microphone audio on the device with the
 * fingerprint code and asks the companion server about the hashes. Only hashes leave the
 * device, never audio. A detection ends with its first report (a match, a no-match or an
 * error) and then releases the microphone by itself. A match is reported once two answers
 * in a row agree on the track and on where in it the listening started; a microphone that
 * gives nothing to hash ends the detection early as a no-match.
 */
export class FingerprintRecognitionPlugin implements RecognitionPlugin {
  readonly #endpoint: string;
  readonly #openCapture: OpenCapture;
  readonly #fetch: typeof fetch;
  #token: string | null = null;
  #onMatchResult: ((result: DetectionResult) => void) | null = null;
  #onError: ((errorText: string) => void) | null = null;
  #onDetectStateChanged: ((detecting: boolean) => void) | null = null;
  #detection: Detection | null = null;
  /** The release of a detection that ended by itself, which ending detection waits for. */
  #releasing: Promise<void> | null = null;

  constructor(options: FingerprintRecognitionPluginOptions) {
    this.#endpoint = options.recognitionEndpoint;
    this.#openCapture = options.openCapture ?? browserMicrophone();
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  onMatchResult(callback: (result: DetectionResult) => void): void {
    this.#onMatchResult = callback;
  }

  onError(callback: (errorText: string) => void): void {
    this.#onError = callback;
  }

  onDetectStateChanged(callback: (detecting: boolean) => void): void {
    this.#onDetectStateChanged = callback;
  }

  async configureSession(developerToken: string): Promise<void> {
    if (!tokenShape.test(developerToken)) {
      throw new PlatformException(
        'invalid_token',
        'The developer token is missing or malformed: it must be a signed JWT (three base64url segments). See the README, "Developer token".',
      );
    }
    this.#token = developerToken;
  }

  async startDetectionWithMicrophone(): Promise<void> {
    if (this.#token === null) throw new PlatformException('not_configured', 'The recognition session is not configured.');
    if (this.#detection !== null) throw new PlatformException('already_active', 'Detection is already running.');
    const detection = new Detection({
      endpoint: this.#endpoint,
      token: this.#token,
      fetch: this.#fetch,
      report: (report) => this.#report(detection, report),
    });
    this.#detection = detection;
    try {
      await detection.start(this.#openCapture);
    } catch (error) {
      if (this.#detection === detection) this.#detection = null;
      // A device without a microphone, or whose audio will not start, is an answer for the user, not a fault of the plugin.
      const answer = answerForUser(error);
      if (answer === null) throw error;
      this.#onError?.(answer);
      return;
    }
    this.#onDetectStateChanged?.(true);
  }

  async endDetectionWithMicrophone(): Promise<void> {
    const detection = this.#detection;
    if (detection === null) {
      await this.#releasing;
      return;
    }
    this.#detection = null;
    await detection.stop();
    this.#onDetectStateChanged?.(false);
  }

  async endSession(): Promise<void> {
    await this.endDetectionWithMicrophone();
    this.#token = null;
    this.#onMatchResult = null;
    this.#onError = null;
    this.#onDetectStateChanged = null;
  }

  #report(detection: Detection, report: Report): void {
    // A detection reports once; the microphone is released whatever the caller does next.
    if (this.#detection === detection) {
      this.#detection = null;
      const releasing = detection.stop().then(
        () => this.#onDetectStateChanged?.(false),
        () => {
          // A microphone that fails to stop has nobody left to tell; the next start opens a new one.
        },
      );
      this.#releasing = releasing;
      void releasing.finally(() => {
        if (this.#releasing === releasing) this.#releasing = null;
      });
    }
    if (report.kind === 'error') this.#onError?.(report.text);
    else this.#onMatchResult?.(report.result);
  }
}

type Report = { readonly kind: 'result'; readonly result: DetectionResult } | { readonly kind: 'error'; readonly text: string };

interface DetectionSettings {
  readonly endpoint: string;
  readonly token: string;
  readonly fetch: typeof fetch;
  readonly report: (report: Report) => void;
}

/** One detection: hashes the incoming audio and asks the server once a second of audio. */
class Detection {
  readonly #settings: DetectionSettings;
  readonly #stream = new QueryStream();
  readonly #agreement = new AnswerAgreement();
  #nextQueryAt = queryIntervalSeconds;
  #request: AbortController | null = null;
  #capture: AudioCapture | null = null;
  #over = false;

  constructor(settings: DetectionSettings) {
    this.#settings = settings;
  }

  async start(open: OpenCapture): Promise<void> {
    const capture = await open((samples, sampleRate) => this.#hear(samples, sampleRate));
    if (this.#over) await capture.stop();
    else this.#capture = capture;
  }

  async stop(): Promise<void> {
    this.#over = true;
    this.#request?.abort();
    const capture = this.#capture;
    this.#capture = null;
    await capture?.stop();
  }

  #hear(samples: Float32Array, sampleRate: number): void {
    if (this.#over) return;
    this.#stream.push(samples, sampleRate);
    this.#askWhenDue();
  }

  #askWhenDue(): void {
    if (this.#over || this.#request !== null || this.#stream.heardSeconds < this.#nextQueryAt) return;
    void this.#ask();
  }

  async #ask(): Promise<void> {
    const request = new AbortController();
    this.#request = request;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      request.abort();
    }, requestTimeoutMs);
    let status: number;
    let body: unknown;
    let retryAfter: number | null;
    try {
      // The samples still held by the capture belong to this query too.
      await this.#capture?.flush();
      if (this.#over) return;
      const heard = this.#stream.heardSeconds;
      this.#nextQueryAt = (Math.floor(heard / queryIntervalSeconds) + 1) * queryIntervalSeconds;
      const query = this.#stream.query();
      if (query.hashes.length === 0) {
        if (this.#stream.silent || heard >= listeningSeconds) this.#finish({ kind: 'result', result: { kind: 'noMatch' } });
        return;
      }
      const response = await this.#settings.fetch(this.#settings.endpoint, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.#settings.token}`, 'content-type': 'application/json' },
        body: recognitionRequestBody(query),
        cache: 'no-store',
        signal: request.signal,
      });
      status = response.status;
      retryAfter = retryAfterSeconds(response.headers.get('retry-after'));
      body = await response.json().catch(() => undefined);
    } catch (error) {
      if (this.#over) return;
      this.#finish({
        kind: 'error',
        text: timedOut
          ? 'NETWORK: the recognition server did not answer in time (TIMEOUT).'
          : `NETWORK: the recognition server cannot be reached (${describe(error)}).`,
      });
      return;
    } finally {
      clearTimeout(timer);
      if (this.#request === request) this.#request = null;
    }
    if (this.#over) return;
    if (status === 401) {
      this.#finish({ kind: 'error', text: 'UNAUTHORIZED: the recognition server rejected the developer token (HTTP 401). See the README, "Developer token".' });
    } else if (status === 429) {
      this.#finish({ kind: 'error', text: 'Too many recognition requests (HTTP 429); wait a minute and try again.' });
    } else if (status === 503 && retryAfter !== null) {
      this.#heldOff(retryAfter);
    } else if (status !== 200) {
      this.#finish({ kind: 'error', text: `The recognition server failed (HTTP ${status})${serverMessage(body)}.` });
    } else {
      this.#answered(readAnswer(body));
    }
  }

  #answered(answer: Answer): void {
    if (answer.kind === 'unreadable') {
      this.#finish({ kind: 'result', result: { kind: 'match', mediaItems: [] } });
      return;
    }
    const sighting = answer.kind === 'match' ? answer.sighting : null;
    if (this.#agreement.offer(sighting) && answer.kind === 'match') {
      this.#finish({ kind: 'result', result: { kind: 'match', mediaItems: [answer.item] } });
      return;
    }
    // An answer waiting for its confirmation is worth one more second.
    const end = listeningSeconds + (sighting === null ? 0 : queryIntervalSeconds);
    if (this.#stream.heardSeconds >= end) this.#finish({ kind: 'result', result: { kind: 'noMatch' } });
    else this.#askWhenDue();
  }

  /**
   * The server is too busy for this query and said when to ask again: the listening goes on and
   * asks then, or reports the server busy when it would be over by then (never a no-match: the
   * music was not heard out).
   */
  #heldOff(seconds: number): void {
    const heard = this.#stream.heardSeconds;
    if (heard + seconds >= listeningSeconds) {
      this.#finish({ kind: 'error', text: 'The recognition server is busy (HTTP 503); try again in a moment.' });
    } else {
      this.#nextQueryAt = Math.max(this.#nextQueryAt, heard + seconds);
    }
  }

  #finish(report: Report): void {
    if (this.#over) return;
    this.#over = true;
    this.#settings.report(report);
  }
}

type Answer =
  | { readonly kind: 'none' }
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'match'; readonly item: RecognitionMediaItem; readonly sighting: Sighting };

/** An answer {"match": {...} | null}; a match whose item cannot be read is reported as a match without items. */
function readAnswer(body: unknown): Answer {
  if (typeof body !== 'object' || body === null || !('match' in body)) return { kind: 'unreadable' };
  const match = (body as { match: unknown }).match;
  if (match === null) return { kind: 'none' };
  if (typeof match !== 'object') return { kind: 'unreadable' };
  const fields = match as Record<string, unknown>;
  const text = (name: string): string => (typeof fields[name] === 'string' ? (fields[name] as string) : '');
  const number = (name: string, otherwise: number): number => (typeof fields[name] === 'number' && Number.isFinite(fields[name]) ? (fields[name] as number) : otherwise);
  const offsetSeconds = number('offsetSeconds', 0);
  const speed = number('speed', 1);
  const item = { title: text('title'), subtitle: text('subtitle'), artist: text('artist'), appleMusicId: text('appleMusicId'), artworkUrl: text('artworkUrl'), offsetSeconds, speed };
  return { kind: 'match', item, sighting: { trackId: item.appleMusicId, offsetSeconds, speed } };
}

/** A Retry-After header's delay in seconds (a number of seconds or a date), or null for none or one that cannot be read. */
function retryAfterSeconds(header: string | null): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, (at - Date.now()) / 1000);
}

function serverMessage(body: unknown): string {
  const message = (body as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' && message !== '' ? `: ${message}` : '';
}

/** What a detection reports when the device has no microphone to open. */
export const noMicrophoneText = 'No microphone was found on this device.';

function answerForUser(error: unknown): string | null {
  if ((error as { name?: unknown } | null)?.name === 'NotFoundError') return noMicrophoneText;
  if (error instanceof PlatformException && error.code === 'audio_not_started') return error.message;
  return null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
