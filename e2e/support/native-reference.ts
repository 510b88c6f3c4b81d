import { rm } from 'node:fs/promises';
import { fromSeconds } from '@quaverly/app/models/duration';
import { type BackgroundKind, StatusComposition } from '@quaverly/app/models/status-composition';
import { nativeFFmpegRunner } from '@quaverly/app/platform/node/native-ffmpeg';
import { sampledSsim, type VideoFacts } from '@quaverly/app/platform/node/test-media';
import { _buildCommand } from '@quaverly/app/services/ffmpeg-service';

/** What ffprobe must say of every status video, whoever rendered it (the length aside). */
export const statusVideoShape: Partial<VideoFacts> = {
  width: 720,
  height: 1280,
  videoCodec: 'h264',
  pixelFormat: 'yuv420p',
  frameRate: 30,
  audioCodecs: ['aac'],
  faststart: true,
};

export interface ReferenceInputs {
  readonly kind: BackgroundKind;
  /** The section of the preview, in seconds. */
  readonly start: number;
  readonly end: number;
  /** The background and the preview that the app rendered from, as local files. */
  readonly background: string;
  readonly preview: string;
  /** Where native FFmpeg's render goes. */
  readonly output: string;
}

/** Renders the same composition with native FFmpeg and the app's own argument list, into `inputs.output`. */
export async function renderNative(inputs: ReferenceInputs): Promise<void> {
  await rm(inputs.output, { force: true });
  const composition = new StatusComposition({ kind: inputs.kind, audioStart: fromSeconds(inputs.start), audioEnd: fromSeconds(inputs.end) });
  const run = await nativeFFmpegRunner()(_buildCommand(composition, inputs.background, inputs.preview, inputs.output));
  if (run.code !== 0) throw new Error(`native FFmpeg failed (${String(run.code)}): ${run.logs?.slice(-2000) ?? ''}`);
}

/**
 * Renders the same composition with native FFmpeg and compares the two videos: the SSIM of every
 * 15th frame (half a second apart).
 */
export async function ssimAgainstNative(rendered: string, inputs: ReferenceInputs): Promise<number[]> {
  await renderNative(inputs);
  return sampledSsim(rendered, inputs.output, 15);
}
