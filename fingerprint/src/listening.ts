import { LandmarkExtractor, type Landmark } from './landmarks';
import { Resampler } from './resampler';
import { fingerprintSampleRate, hopSize } from './spectrogram';

/** The server is asked about the audio heard so far at about this pace, in seconds of audio. */
export const queryIntervalSeconds = 1;
/** Only the hashes of the most recent audio are sent. */
export const queryWindowSeconds = 12;
/** After this much audio without a name, a listening gives up. */
export const listeningSeconds = 10;
/** This much audio without a single hash is a silent microphone: nothing to ask about. */
export const silentSeconds = 3;
/**
 * Playback speeds a listening also hashes for (a pitch fader's ±2 %, a point apart: the
 * hashes bear half a point either way), asked about from the first query on, so that music
 * played a little fast or slow is named as soon as at its own speed, over a shorter window:
 * a request stays well within the server's limits, and a clean clip is named from less.
 */
export const otherSpeeds: readonly number[] = [0.98, 0.99, 1.01, 1.02];
export const otherSpeedsWindowSeconds = 6;

/** The hashes of the audio as if it played at `speed` times its true pace, in that pace's frames. */
export interface SpeedHashes {
  readonly speed: number;
  readonly hashes: Landmark[];
}

export interface RecognitionQuery {
  readonly hashes: Landmark[];
  readonly speeds: SpeedHashes[];
}

/**
 * A query as the recognition server takes it, JSON text: {"hashes": [[hash, frame], …]}, with
 * "speeds": [{"speed": 1.02, "hashes": […]}, …] when other speeds are asked about.
 */
export function recognitionRequestBody(query: RecognitionQuery): string {
  const pairs = (hashes: readonly Landmark[]) => hashes.map((landmark) => [landmark.hash, landmark.frame]);
  const body: Record<string, unknown> = { hashes: pairs(query.hashes) };
  if (query.speeds.length > 0) body.speeds = query.speeds.map(({ speed, hashes }) => ({ speed, hashes: pairs(hashes) }));
  return JSON.stringify(body);
}

/**
 * Microphone audio on its way to queries: resampled to the fingerprint rate and hashed as it
 * arrives, at the normal speed and at the other speeds. A query covers the recent window, up
 * to the very last sample heard (the landmarks whose neighbourhood is still to come are taken
 * as if the audio ended there).
 */
export class QueryStream {
  readonly #lanes: Lane[];
  #heardSeconds = 0;
  #anyHash = false;

  constructor(speeds: readonly number[] = otherSpeeds) {
    this.#lanes = [new Lane(1, queryWindowSeconds), ...speeds.map((speed) => new Lane(speed, otherSpeedsWindowSeconds))];
  }

  push(samples: Float32Array, sampleRate: number): void {
    for (const lane of this.#lanes) lane.push(samples, sampleRate);
    this.#heardSeconds += samples.length / sampleRate;
  }

  get heardSeconds(): number {
    return this.#heardSeconds;
  }

  /** The hashes of the recent window, up to now, at every speed. */
  query(): RecognitionQuery {
    const [normal, ...others] = this.#lanes;
    const hashes = normal.query();
    if (hashes.length > 0) this.#anyHash = true;
    return { hashes, speeds: others.map((lane) => ({ speed: lane.speed, hashes: lane.query() })) };
  }

  /** The microphone has given nothing to hash for `silentSeconds` (as of the last query). */
  get silent(): boolean {
    return !this.#anyHash && this.#heardSeconds >= silentSeconds;
  }
}

/** The audio hashed at one speed. */
class Lane {
  readonly #extractor = new LandmarkExtractor();
  #resampler: Resampler | null = null;
  #landmarks: Landmark[] = [];
  #hashedSamples = 0;
  readonly #windowFrames: number;
  /** The speed as the resampler has it: whole rates only. */
  speed: number;

  constructor(speed: number, windowSeconds: number) {
    this.speed = speed;
    this.#windowFrames = Math.ceil((windowSeconds * fingerprintSampleRate) / hopSize);
  }

  push(samples: Float32Array, sampleRate: number): void {
    if (this.#resampler === null) {
      // Audio played `speed` times too fast is the track recorded at sampleRate / speed; rates
      // that are multiples of 6 share enough with 22,050 Hz for the resampler.
      const asRecordedAt = this.speed === 1 ? sampleRate : Math.round(sampleRate / this.speed / 6) * 6;
      this.speed = sampleRate / asRecordedAt;
      this.#resampler = new Resampler(asRecordedAt, fingerprintSampleRate);
    }
    const resampled = this.#resampler.push(samples);
    for (const landmark of this.#extractor.push(resampled)) this.#landmarks.push(landmark);
    this.#hashedSamples += resampled.length;
    const oldest = this.#hashedSamples / hopSize - this.#windowFrames;
    if (this.#landmarks.length > 0 && this.#landmarks[0].frame < oldest) {
      this.#landmarks = this.#landmarks.filter((landmark) => landmark.frame >= oldest);
    }
  }

  query(): Landmark[] {
    return [...this.#landmarks, ...this.#extractor.peek()];
  }
}

/** What the server answered about one query: the track it named, and where in it the query sits. */
export interface Sighting {
  readonly trackId: string;
  /** Track time minus listening time (at `speed`), in seconds: the same for every query of one listening. */
  readonly offsetSeconds: number;
  /** The speed whose hashes named it. */
  readonly speed: number;
}

/** Two answers agree when they name one track with offsets this close (two frames). */
const offsetToleranceSeconds = (2 * hopSize) / fingerprintSampleRate;

/**
 * Successive answers of one listening, taken as a name only once two in a row agree: the same
 * track, at an offset that advanced with the time heard. Music that merely resembles a track
 * lines up with it here and there, at offsets that do not follow one another; the track
 * itself stays in step.
 */
export class AnswerAgreement {
  #previous: Sighting | null = null;

  /** Takes the next answer (null for none); true when it confirms the one before. */
  offer(sighting: Sighting | null): boolean {
    const previous = this.#previous;
    this.#previous = sighting;
    return (
      sighting !== null &&
      previous !== null &&
      previous.trackId === sighting.trackId &&
      previous.speed === sighting.speed &&
      Math.abs(previous.offsetSeconds - sighting.offsetSeconds) <= offsetToleranceSeconds
    );
  }

  /** An answer is waiting for the next one to confirm it. */
  get pending(): boolean {
    return this.#previous !== null;
  }
}
