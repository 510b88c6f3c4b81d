import { registerAacEncoder } from '@mediabunny/aac-encoder';
import {
  ALL_FORMATS,
  AudioSample,
  AudioSampleSink,
  AudioSampleSource,
  BlobSource,
  BufferTarget,
  canEncodeVideo,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
  UnsupportedInputFormatError,
  VideoSample,
  VideoSampleSink,
  VideoSampleSource,
  type InputAudioTrack,
  type InputVideoTrack,
} from 'mediabunny';
import {
  statusVideoAudioBitrate,
  statusVideoFrameRate,
  statusVideoHeight,
  statusVideoWidth,
  type StatusVideoJob,
} from '../../shared/status-video-args';
import { videoBackgroundBitrate } from '../../shared/status-video-bitrate';
import { statusVideoFrames } from '../../shared/status-video-layout';
import { i420FrameBytes, StatusFrameComposer, type DrawPicture } from './status-frame-composer';
import { FrameComposerPool } from './status-frame-pool';
import type { BrowserFileStore } from '../browser-file-store';
import { bt601ColorSpace, inColourSpace, videoColour, type VideoColour } from './video-colour';

/** Why a render could not be made; `unsupported` when another FFmpeg could still make it (a codec this browser lacks). */
export class StatusVideoRenderError extends Error {
  constructor(
    message: string,
    readonly unsupported = false,
  ) {
    super(message);
    this.name = 'StatusVideoRenderError';
  }
}

/** Frames encoded so far, of all the frames to encode. */
export type FrameProgress = (encoded: number, total: number) => void;

// A still picture costs little after its key frames; a video's rate follows its pixels. WebKitGTK's
// encoder keeps a constant quantizer whatever the rate, and gave some blurred frames below the
// rate it always had, so it keeps that one.
const stillBitrate = 2_000_000;
const webKitVideoBitrate = 2_500_000;
const keyFrameSeconds = 5;
// WebKit's GStreamer encoder (WebKitGTK, WPE) encodes frames made from buffers as the first of them, then grey: it gets bitmaps.
const encodesBufferFrames = !(/AppleWebKit/.test(navigator.userAgent) && /Linux/.test(navigator.userAgent) && !/Chrome|Android/.test(navigator.userAgent));

/**
 * Renders the status video that the job describes into the file store, with the browser's
 * decoders and its H.264 encoder: the background composed once (a still picture) or once per
 * frame (a video, looped), the audio section encoded as AAC, an MP4 with its index first.
 * Returns log lines on success; throws `StatusVideoRenderError` saying what failed.
 */
export async function renderStatusVideo(job: StatusVideoJob, files: BrowserFileStore, onProgress: FrameProgress): Promise<string[]> {
  const started = performance.now();
  if (!(await canEncodeVideo('avc', { width: statusVideoWidth, height: statusVideoHeight, frameRate: statusVideoFrameRate, bitrate: stillBitrate }))) {
    throw new StatusVideoRenderError(`This browser cannot encode H.264 at ${statusVideoWidth}×${statusVideoHeight}.`, true);
  }
  if (job.lengthMicroseconds <= 0) throw new StatusVideoRenderError('The section is empty: there is nothing to render.');
  const audio = await openAudio(job, files);
  const sectionStart = job.audioStartMicroseconds / 1e6;
  const available = Math.min(job.lengthMicroseconds / 1e6, audio.end - sectionStart);
  if (!(available > 0)) {
    throw new StatusVideoRenderError(`The section starts at ${sectionStart.toFixed(3)} s, after the end of the audio (${audio.end.toFixed(3)} s).`);
  }
  // Like -shortest: the video ends with the audio when the audio runs out before the section does.
  const frames = statusVideoFrames(Math.round(available * 1e6));
  const caption = job.captionPath === null ? null : await captionPicture(job.captionPath, files);
  const background = job.background === 'still' ? await stillFrames(job.backgroundPath, files, caption) : await videoFrames(job.backgroundPath, files, caption);

  // Always the WebAssembly AAC encoder: checking a browser's own one decodes its output into an
  // AudioData copied in its own format, which aborts WebKitGTK 2.50, the one engine that has one.
  registerAacEncoder();

  let encoded = 0;
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const video = new VideoSampleSource({
    codec: 'avc',
    quality: new Quality({ bitrate: background.bitrate }),
    keyFrameInterval: keyFrameSeconds,
    onEncodedPacket: (_packet, meta) => {
      // Firefox's encoder names BT.709 whatever its frames said: the file says what the frames are.
      if (meta?.decoderConfig !== undefined && background.colorSpace !== null) meta.decoderConfig.colorSpace = background.colorSpace;
      onProgress((encoded += 1), frames);
    },
  });
  const sound = new AudioSampleSource({ codec: 'aac', quality: new Quality({ bitrate: statusVideoAudioBitrate }) });
  output.addVideoTrack(video, { frameRate: statusVideoFrameRate });
  output.addAudioTrack(sound);
  try {
    await output.start();
    onProgress(0, frames);
    await Promise.all([
      (async () => {
        for await (const sample of background.samples(frames)) {
          try {
            await video.add(sample);
          } finally {
            sample.close();
          }
        }
        video.close();
      })(),
      (async () => {
        await addAudioSection(audio.track, sound, sectionStart, sectionStart + available);
        sound.close();
      })(),
    ]);
    await output.finalize();
  } catch (error) {
    if (output.state !== 'finalized') await output.cancel().catch(() => {});
    throw failure('Encoding the status video failed', error);
  } finally {
    background.close();
    caption?.close();
    audio.input.dispose();
  }
  await files.writeBytes(job.outputPath, new Uint8Array(target.buffer!));
  return [
    `Status video ${job.outputPath}: ${statusVideoWidth}×${statusVideoHeight}, ${frames} frames at ${statusVideoFrameRate} fps ` +
      `(${job.background === 'still' ? 'a still picture' : 'a looped video'}), H.264 and AAC at ${statusVideoAudioBitrate / 1000} kbit/s, ` +
      `${available.toFixed(3)} s from ${sectionStart.toFixed(3)} s of the audio.`,
    `Made with the browser's codecs in ${((performance.now() - started) / 1000).toFixed(1)} s.`,
  ];
}

interface OpenAudio {
  readonly input: Input;
  readonly track: InputAudioTrack;
  /** Where the audio ends, in seconds. */
  readonly end: number;
}

async function openAudio(job: StatusVideoJob, files: BrowserFileStore): Promise<OpenAudio> {
  const input = new Input({ source: new BlobSource(await openInput(files, job.audioPath, 'the audio')), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (track === null) throw new StatusVideoRenderError(`The audio ${job.audioPath} has no audio stream.`);
    if (!(await track.canDecode())) throw new StatusVideoRenderError(`This browser cannot decode the audio ${job.audioPath} (${track.codec ?? 'unknown codec'}).`, true);
    return { input, track, end: await track.computeDuration() };
  } catch (error) {
    input.dispose();
    throw failure(`Cannot read the audio ${job.audioPath}`, error);
  }
}

/** The section [start, end) in seconds of the audio, trimmed to the sample and moved to time 0. */
async function addAudioSection(track: InputAudioTrack, sound: AudioSampleSource, start: number, end: number): Promise<void> {
  for await (const sample of new AudioSampleSink(track).samples(start, end)) {
    const first = Math.max(0, Math.round((start - sample.timestamp) * sample.sampleRate));
    const last = Math.min(sample.numberOfFrames, Math.round((end - sample.timestamp) * sample.sampleRate));
    try {
      if (last <= first) continue;
      const section = sectionOf(sample, first, last, sample.timestamp + first / sample.sampleRate - start);
      try {
        await sound.add(section);
      } finally {
        section.close();
      }
    } finally {
      sample.close();
    }
  }
}

/**
 * The frames [first, last) of the sample as a sample of their own. They are copied out as
 * interleaved f32: WebKitGTK 2.50 aborts on an AudioData copy in the data's own format, and its
 * decoders give planar data.
 */
function sectionOf(sample: AudioSample, first: number, last: number, timestamp: number): AudioSample {
  const frameCount = last - first;
  const data = new Float32Array(frameCount * sample.numberOfChannels);
  sample.copyTo(data, { planeIndex: 0, format: 'f32', frameOffset: first, frameCount });
  return new AudioSample({ data, format: 'f32', sampleRate: sample.sampleRate, numberOfChannels: sample.numberOfChannels, timestamp });
}

/** Composed frames, one for each frame time. */
interface ComposedFrames {
  /** The frames of the video, one for each frame time, each to be closed by the caller. */
  samples(frames: number): AsyncGenerator<VideoSample>;
  close(): void;
}

interface BackgroundFrames extends ComposedFrames {
  /** Bits a second of the status video over this background. */
  readonly bitrate: number;
  /** What the file says of its colours; null for bitmaps, which the encoder converts, and says how, itself. */
  readonly colorSpace: VideoColorSpaceInit | null;
}

/** A still picture: composed and converted once, the same pixels at every frame time. */
/** The caption picture, decoded once for all frames. */
async function captionPicture(path: string, files: BrowserFileStore): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(await openInput(files, path, 'the caption picture'));
  } catch (error) {
    throw failure(`Cannot read the caption picture ${path}`, error);
  }
}

async function stillFrames(path: string, files: BrowserFileStore, caption: ImageBitmap | null): Promise<BackgroundFrames> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(await openInput(files, path, 'the background picture'));
  } catch (error) {
    throw failure(`Cannot read the background picture ${path}`, error);
  }
  let frame: VideoFrame;
  try {
    const draw: DrawPicture = (context, x, y, width, height) => context.drawImage(bitmap, x, y, width, height);
    const composer = new StatusFrameComposer(caption);
    frame = encodesBufferFrames
      ? i420Frame(composer.compose(draw, bitmap.width, bitmap.height, new Uint8Array(i420FrameBytes)), bt601ColorSpace, 0)
      : bitmapFrame(composer.composeBitmap(draw, bitmap.width, bitmap.height), 0);
  } finally {
    bitmap.close();
  }
  return {
    bitrate: stillBitrate,
    colorSpace: encodesBufferFrames ? bt601ColorSpace : null,
    async *samples(frames) {
      for (let index = 0; index < frames; index += 1) {
        // A new handle on the same pixels: nothing is copied per frame.
        yield new VideoSample(new VideoFrame(frame, { timestamp: frameMicroseconds(index), duration: frameMicroseconds(1) }));
      }
    },
    close: () => frame.close(),
  };
}

/** A video: decoded by the browser, looped without end, the frame showing at each frame time composed anew. */
async function videoFrames(path: string, files: BrowserFileStore, caption: ImageBitmap | null): Promise<BackgroundFrames> {
  const input = new Input({ source: new BlobSource(await openInput(files, path, 'the background video')), formats: ALL_FORMATS });
  let track: InputVideoTrack | null;
  let first: number;
  let loop: number;
  let colour: VideoColour;
  let bitrate: number;
  try {
    track = await input.getPrimaryVideoTrack();
    if (track === null) throw new StatusVideoRenderError(`The background ${path} has no video stream.`);
    if (!(await track.canDecode())) throw new StatusVideoRenderError(`This browser cannot decode the background video ${path} (${track.codec ?? 'unknown codec'}).`, true);
    first = await track.getFirstTimestamp();
    // A video of one frame has no length to loop over: it stays on that frame.
    loop = (await track.computeDuration()) - first;
    if (!(loop > 0)) loop = Number.POSITIVE_INFINITY;
    colour = videoColour(await track.getColorSpace());
    bitrate = encodesBufferFrames ? videoBackgroundBitrate(await track.getDisplayWidth(), await track.getDisplayHeight()) : webKitVideoBitrate;
  } catch (error) {
    input.dispose();
    throw failure(`Cannot read the background video ${path}`, error);
  }
  const sink = new VideoSampleSink(track);
  const sources: SourceFrames = (frames) => loopedFrames(sink, first, loop, frames, path);
  const composed = encodesBufferFrames ? composedOnWorkers(sources, colour, caption) : composedHere(sources, caption);
  return {
    bitrate,
    colorSpace: encodesBufferFrames ? colour.output : null,
    samples: (frames) => composed.samples(frames),
    close: () => {
      composed.close();
      input.dispose();
    },
  };
}

/** The source frame showing at each frame time, each to be closed by the caller. */
type SourceFrames = (frames: number) => AsyncGenerator<VideoSample>;

/** Each source frame composed on one of a few frame workers, as I420 in the video's own colours. */
function composedOnWorkers(sources: SourceFrames, colour: VideoColour, caption: ImageBitmap | null): ComposedFrames {
  const pool = new FrameComposerPool(composeWorkers(), caption);
  return {
    async *samples(frames) {
      // Frames composing on the workers, oldest first; a few ahead keep every worker busy.
      const composing: Promise<Uint8Array>[] = [];
      let done = 0;
      const next = async (): Promise<VideoSample> => {
        const pixels = await composing.shift()!;
        const frame = i420Frame(pixels, colour.output, frameMicroseconds(done), frameMicroseconds(1));
        pool.recycle(pixels);
        done += 1;
        return new VideoSample(frame);
      };
      for await (const source of sources(frames)) {
        const { sample, matrix } = await inColourSpace(source, colour.source);
        const composed = pool.compose(sample, matrix);
        // Its failure is taken when its turn comes.
        composed.catch(() => {});
        composing.push(composed);
        if (composing.length > pool.size) yield await next();
      }
      while (composing.length > 0) yield await next();
    },
    close: () => pool.close(),
  };
}

/**
 * Each source frame composed here, one at a time, as a bitmap: WebKitGTK 2.50 at times draws
 * nothing of a frame sent to a frame worker. The frames are drawn as decoded, not copied into
 * the video's own colour space: its encoder converts the bitmaps with a matrix of its own anyway.
 */
function composedHere(sources: SourceFrames, caption: ImageBitmap | null): ComposedFrames {
  const composer = new StatusFrameComposer(caption);
  return {
    async *samples(frames) {
      let done = 0;
      for await (const source of sources(frames)) {
        let bitmap: ImageBitmap;
        try {
          bitmap = composer.composeBitmap((context, x, y, width, height) => source.draw(context, x, y, width, height), source.displayWidth, source.displayHeight);
        } finally {
          source.close();
        }
        yield new VideoSample(bitmapFrame(bitmap, frameMicroseconds(done), frameMicroseconds(1)));
        done += 1;
      }
    },
    close: () => {},
  };
}

/** The source frame showing at each frame time of a video looped without end, decoded one pass of the source at a time. */
async function* loopedFrames(sink: VideoSampleSink, first: number, loop: number, frames: number, path: string): AsyncGenerator<VideoSample> {
  let index = 0;
  while (index < frames) {
    const pass = Math.floor(frameMicroseconds(index) / 1e6 / loop);
    const times: number[] = [];
    for (let at = index; at < frames && Math.floor(frameMicroseconds(at) / 1e6 / loop) === pass; at += 1) {
      // The frame that FFmpeg's fps filter shows at this time: the last one that starts before half a frame later.
      times.push(first + Math.min(loop, frameMicroseconds(at) / 1e6 - pass * loop + 0.5 / statusVideoFrameRate) - 1e-6);
    }
    for await (const source of sink.samplesAtTimestamps(times)) {
      if (source === null) throw new StatusVideoRenderError(`The background video ${path} has no frame at ${times[0]!.toFixed(3)} s.`);
      index += 1;
      yield source;
    }
  }
}

/** Frame workers for a video background: the cores left beside the decoder and the encoder, at most three. */
function composeWorkers(): number {
  return Math.max(1, Math.min(3, (navigator.hardwareConcurrency || 2) - 2));
}

const i420Layout = { format: 'I420', codedWidth: statusVideoWidth, codedHeight: statusVideoHeight } as const;

/** A video frame of a composed frame's I420 bytes (copied: the bytes may be used again). */
function i420Frame(pixels: Uint8Array, colorSpace: VideoColorSpaceInit, timestamp: number, duration?: number): VideoFrame {
  return new VideoFrame(pixels, { ...i420Layout, timestamp, duration, colorSpace });
}

/** A video frame of a composed bitmap, for an encoder that takes no I420 frames; the bitmap is closed. */
function bitmapFrame(bitmap: ImageBitmap, timestamp: number, duration?: number): VideoFrame {
  try {
    return new VideoFrame(bitmap, { timestamp, duration });
  } finally {
    bitmap.close();
  }
}

function frameMicroseconds(index: number): number {
  return Math.round((index * 1e6) / statusVideoFrameRate);
}

async function openInput(files: BrowserFileStore, path: string, what: string): Promise<Blob> {
  try {
    return await files.openFile(path);
  } catch (error) {
    throw new StatusVideoRenderError(`Cannot read ${what} ${path}: ${String(error)}`);
  }
}

/** The error as a render failure that says what was being done; out of memory is named as such. */
function failure(doing: string, error: unknown): StatusVideoRenderError {
  if (error instanceof StatusVideoRenderError) return error;
  if (error instanceof UnsupportedInputFormatError) return new StatusVideoRenderError(`${doing}: the file is in no format this app can read.`);
  if (error instanceof RangeError && /memory|allocat/i.test(error.message)) return new StatusVideoRenderError(`${doing}: out of memory (${error.message}).`);
  return new StatusVideoRenderError(`${doing}: ${String(error)}`);
}
