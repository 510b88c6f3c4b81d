// Never inlined as a data: URL: the page's Content Security Policy loads scripts from its own origin only.
import captureWorkletUrl from './capture-worklet.js?url&no-inline';
import { PlatformException } from '../../platform-exception';

/** A running microphone capture; `stop` ends the tracks and releases the audio graph. */
export interface AudioCapture {
  /** Hands on the samples captured but not yet handed on; completes once they are. */
  flush(): Promise<void>;
  stop(): Promise<void>;
}

/** Opens the microphone and hands on mono samples (with their rate) as they arrive. */
export type OpenCapture = (onSamples: (samples: Float32Array, sampleRate: number) => void) => Promise<AudioCapture>;

export interface BrowserMicrophoneOptions {
  /** The browser's own unless a test hands in others. */
  readonly mediaDevices?: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
  readonly audioContext?: () => AudioContext;
  /** How long the audio may take to start. */
  readonly startMilliseconds?: number;
}

/** What a detection reports when the audio of the device does not start. */
export const audioNotStartedText = "Couldn't start listening: this device's audio would not start.";

// Without an audio output Firefox never settles resume(); audio that works starts well within this.
const defaultStartMilliseconds = 2_000;
const flushWaitMs = 250;

/**
 * The browser's microphone through an AudioWorklet. Echo cancellation, noise suppression and
 * automatic gain are off: they pump the level and smear the spectrum that the hashes read.
 * Audio that does not start fails as the platform error `audio_not_started`.
 */
export function browserMicrophone(options: BrowserMicrophoneOptions = {}): OpenCapture {
  const mediaDevices = options.mediaDevices ?? (() => globalThis.navigator?.mediaDevices);
  const audioContext = options.audioContext ?? (() => new AudioContext());
  const startMilliseconds = options.startMilliseconds ?? defaultStartMilliseconds;
  return async (onSamples) => {
    const media = mediaDevices();
    if (media?.getUserMedia === undefined) {
      throw new PlatformException('unavailable', 'This browser offers no microphone here (it needs a secure context).');
    }
    const stream = await media.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    const context = audioContext();
    try {
      await started(context, startMilliseconds);
      return await capture(context, stream, onSamples);
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      // Audio that would not start may not close either: it is let go without waiting.
      void context.close().catch(() => {});
      throw error;
    }
  };
}

/** Resumes a suspended context, failing as `audio_not_started` when it does not within the time. */
async function started(context: AudioContext, milliseconds: number): Promise<void> {
  if (context.state !== 'suspended') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PlatformException('audio_not_started', audioNotStartedText)), milliseconds);
  });
  try {
    await Promise.race([context.resume(), late]);
  } finally {
    clearTimeout(timer);
  }
}

async function capture(context: AudioContext, stream: MediaStream, onSamples: (samples: Float32Array, sampleRate: number) => void): Promise<AudioCapture> {
  await context.audioWorklet.addModule(captureWorkletUrl);
  const source = context.createMediaStreamSource(stream);
  const node = new AudioWorkletNode(context, 'quaverly-capture', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [1] });
  // Each flush is answered after the samples it hands on.
  const flushes = new Map<number, () => void>();
  let nextFlush = 1;
  node.port.onmessage = (event: MessageEvent<{ samples: Float32Array; flushed: number | null }>) => {
    if (event.data.samples.length > 0) onSamples(event.data.samples, context.sampleRate);
    const flushed = event.data.flushed === null ? undefined : flushes.get(event.data.flushed);
    flushed?.();
  };
  source.connect(node);
  // The node writes silence; being connected keeps the graph pulling it.
  node.connect(context.destination);
  return {
    flush: () =>
      new Promise<void>((resolve) => {
        const id = nextFlush++;
        const flushed = () => {
          flushes.delete(id);
          clearTimeout(timer);
          resolve();
        };
        // A graph that has stopped running answers nothing; the query goes ahead without.
        const timer = setTimeout(flushed, flushWaitMs);
        flushes.set(id, flushed);
        node.port.postMessage({ flush: id });
      }),
    async stop() {
      node.port.onmessage = null;
      for (const flushed of [...flushes.values()]) flushed();
      source.disconnect();
      node.disconnect();
      for (const track of stream.getTracks()) track.stop();
      if (context.state !== 'closed') await context.close();
    },
  };
}
