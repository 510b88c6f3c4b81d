import { LandmarkExtractor, Resampler, fingerprintSampleRate, hopSize, type Landmark } from '../../../../fingerprint/src/index';
// Never inlined as a data: URL: the page's Content Security Policy loads scripts from its own origin only.
import captureWorkletUrl from './capture-worklet.js?url&no-inline';
import { PlatformException } from '../platform-exception';
import type { DetectionResult, RecognitionMediaItem, RecognitionPlugin } from '../recognition-plugin';

/** A running microphone capture; `stop` ends the tracks and releases the audio graph. */
export interface AudioCapture {
  stop(): Promise<void>;
}

/** Opens the microphone and hands on mono samples (with their rate) as they arrive. */
export type OpenCapture = (onSamples: (samples: Float32Array, sampleRate: number) => void) => Promise<AudioCapture>;

export interface FingerprintRecognitionPluginOptions {
  /** The companion server's recognition endpoint (POST, JSON hashes in, the best match out). */
  readonly recognitionEndpoint: string;
  /** The microphone; the browser's, through an AudioWorklet, unless a test hands in its own. */
  readonly openCapture?: OpenCapture;
  readonly fetch?: typeof fetch;
}

/** The server is asked about the audio heard so far at about this pace, in seconds of audio. */
export const queryIntervalSeconds = 1;
/** Only the hashes of the most recent audio are sent. */
export const queryWindowSeconds = 12;
/** After this much audio without a match, detection reports a no-match. */
export const noMatchAfterSeconds = 10;
const requestTimeoutMs = 8_000;

const windowFrames = Math.ceil((queryWindowSeconds * fingerprintSampleRate) / hopSize);
// A signed JWT: three base64url segments separated by dots.
const tokenShape = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/**
 * The recognition plugin of the browser: it hashes microphone audio on the device with the
 * fingerprint code and asks the companion server about the hashes. Only hashes leave the
 * device, never audio. A detection ends with its first report (a match, a no-match or an
 * error) and then releases the microphone by itself.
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
    this.#openCapture = options.openCapture ?? openMicrophone;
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
      // A device without a microphone is an answer for the user, not a fault of the plugin.
      if (isNoMicrophone(error)) {
        this.#onError?.(noMicrophoneText);
        return;
      }
      throw error;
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
  readonly #extractor = new LandmarkExtractor();
  #resampler: Resampler | null = null;
  #landmarks: Landmark[] = [];
  #hashedSamples = 0;
  #heardSeconds = 0;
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
    this.#resampler ??= new Resampler(sampleRate, fingerprintSampleRate);
    const resampled = this.#resampler.push(samples);
    for (const landmark of this.#extractor.push(resampled)) this.#landmarks.push(landmark);
    this.#hashedSamples += resampled.length;
    this.#heardSeconds += samples.length / sampleRate;
    const oldest = this.#hashedSamples / hopSize - windowFrames;
    if (this.#landmarks.length > 0 && this.#landmarks[0].frame < oldest) {
      this.#landmarks = this.#landmarks.filter((landmark) => landmark.frame >= oldest);
    }
    this.#askWhenDue();
  }

  #askWhenDue(): void {
    if (this.#over || this.#request !== null) return;
    const last = this.#heardSeconds >= noMatchAfterSeconds;
    if (!last && this.#heardSeconds < this.#nextQueryAt) return;
    this.#nextQueryAt = (Math.floor(this.#heardSeconds / queryIntervalSeconds) + 1) * queryIntervalSeconds;
    if (this.#landmarks.length === 0) {
      if (last) this.#finish({ kind: 'result', result: { kind: 'noMatch' } });
      return;
    }
    void this.#ask(last);
  }

  async #ask(last: boolean): Promise<void> {
    const request = new AbortController();
    this.#request = request;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      request.abort();
    }, requestTimeoutMs);
    let status: number;
    let body: unknown;
    try {
      const response = await this.#settings.fetch(this.#settings.endpoint, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.#settings.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ hashes: this.#landmarks.map((landmark) => [landmark.hash, landmark.frame]) }),
        cache: 'no-store',
        signal: request.signal,
      });
      status = response.status;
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
      this.#request = null;
    }
    if (this.#over) return;
    if (status === 401) {
      this.#finish({ kind: 'error', text: 'UNAUTHORIZED: the recognition server rejected the developer token (HTTP 401). See the README, "Developer token".' });
    } else if (status === 429) {
      this.#finish({ kind: 'error', text: 'Too many recognition requests (HTTP 429); wait a minute and try again.' });
    } else if (status !== 200) {
      this.#finish({ kind: 'error', text: `The recognition server failed (HTTP ${status})${serverMessage(body)}.` });
    } else {
      const answer = readAnswer(body);
      if (answer === null && !last) this.#askWhenDue();
      else if (answer === null) this.#finish({ kind: 'result', result: { kind: 'noMatch' } });
      else this.#finish({ kind: 'result', result: { kind: 'match', mediaItems: answer } });
    }
  }

  #finish(report: Report): void {
    if (this.#over) return;
    this.#over = true;
    this.#settings.report(report);
  }
}

/**
 * The media items of an answer {"match": {...} | null}: null for no match; an empty list when
 * the answer cannot be read (a match whose item is unknown).
 */
function readAnswer(body: unknown): RecognitionMediaItem[] | null {
  if (typeof body !== 'object' || body === null || !('match' in body)) return [];
  const match = (body as { match: unknown }).match;
  if (match === null) return null;
  if (typeof match !== 'object') return [];
  const text = (name: string): string => {
    const value = (match as Record<string, unknown>)[name];
    return typeof value === 'string' ? value : '';
  };
  return [{ title: text('title'), subtitle: text('subtitle'), artist: text('artist'), appleMusicId: text('appleMusicId'), artworkUrl: text('artworkUrl') }];
}

function serverMessage(body: unknown): string {
  const message = (body as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' && message !== '' ? `: ${message}` : '';
}

/** What a detection reports when the device has no microphone to open. */
export const noMicrophoneText = 'No microphone was found on this device.';

function isNoMicrophone(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotFoundError';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The browser's microphone through an AudioWorklet. Echo cancellation, noise suppression and
 * automatic gain are off: they pump the level and smear the spectrum that the hashes read.
 */
async function openMicrophone(onSamples: (samples: Float32Array, sampleRate: number) => void): Promise<AudioCapture> {
  const media = globalThis.navigator?.mediaDevices;
  if (media?.getUserMedia === undefined) {
    throw new PlatformException('unavailable', 'This browser offers no microphone here (it needs a secure context).');
  }
  const stream = await media.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  const context = new AudioContext();
  try {
    await context.audioWorklet.addModule(captureWorkletUrl);
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, 'quaverly-capture', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
    node.port.onmessage = (event: MessageEvent<Float32Array>) => onSamples(event.data, context.sampleRate);
    source.connect(node);
    // The node writes silence; being connected keeps the graph pulling it.
    node.connect(context.destination);
    if (context.state === 'suspended') await context.resume();
    return {
      async stop() {
        node.port.onmessage = null;
        source.disconnect();
        node.disconnect();
        for (const track of stream.getTracks()) track.stop();
        if (context.state !== 'closed') await context.close();
      },
    };
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    await context.close();
    throw error;
  }
}
