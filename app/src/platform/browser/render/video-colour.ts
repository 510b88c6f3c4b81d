import { VideoSample } from 'mediabunny';
import type { YuvMatrix } from '../../shared/i420';

/*
 * A video background keeps its colours as FFmpeg keeps them: its YUV values go through the
 * blur and the scaling unconverted, limited range comes out, and the file says the matrix,
 * primaries and transfer that the video said (an untagged video's are BT.601's, as FFmpeg
 * takes them, and the file says so rather than leave players to guess). The browser's canvases work in RGB, so each
 * source frame is turned into RGB with the very matrix and range that the composed frame is
 * turned back with; nothing else (no gamut or transfer conversion) may touch the values.
 */

export interface VideoColour {
  /** The colour space the browser is told a source frame's YUV pixels are in, for its conversion to RGB. */
  readonly source: VideoColorSpaceInit;
  /** What the composed frames, and so the file, say of themselves. */
  readonly output: VideoColorSpaceInit;
}

/** A source frame ready to draw, and the matrix its RGB is turned back into YUV with. */
export interface SourceFrame {
  readonly sample: VideoSample;
  readonly matrix: YuvMatrix;
}

// What FFmpeg takes an untagged video to be, and what it writes for pictures.
export const bt601ColorSpace = { matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m', fullRange: false } as const satisfies VideoColorSpaceInit;

// WebCodecs' matrix names (BT.2020's is missing from TypeScript's list) and the matrices they use.
const matrixOf: Readonly<Record<string, YuvMatrix>> = { bt709: 'bt709', 'bt2020-ncl': 'bt2020', bt470bg: 'bt601', smpte170m: 'bt601' };
const rgbFormats: readonly (VideoPixelFormat | null)[] = ['RGBA', 'RGBX', 'BGRA', 'BGRX'];

/** How a video that declares the given colour space (its missing parts taken as FFmpeg takes them) is carried through. */
export function videoColour(declared: VideoColorSpaceInit): VideoColour {
  const matrix = (declared.matrix ?? '') in matrixOf ? declared.matrix! : bt601ColorSpace.matrix;
  return {
    // BT.709's primaries and transfer are the canvas's own (sRGB's), so the browser converts nothing but the matrix.
    source: { matrix, fullRange: declared.fullRange ?? false, primaries: 'bt709', transfer: 'bt709' },
    output: { matrix, primaries: declared.primaries ?? bt601ColorSpace.primaries, transfer: declared.transfer ?? bt601ColorSpace.transfer, fullRange: false },
  };
}

/**
 * The decoded sample ready to draw. YUV pixels are declared to be in the given colour space (copied
 * into a frame that says so, when the decoder's says otherwise; the sample is then closed), and
 * are turned back with its matrix. A decoder that gives RGB (Firefox's) has converted them with
 * the matrix its frame names, so that one turns them back into the video's own values.
 */
export async function inColourSpace(sample: VideoSample, space: VideoColorSpaceInit): Promise<SourceFrame> {
  const frame = sample.toVideoFrame();
  const has = frame.colorSpace;
  if (rgbFormats.includes(frame.format)) {
    frame.close();
    return { sample, matrix: matrixOf[has.matrix ?? ''] ?? 'bt601' };
  }
  const matrix = matrixOf[space.matrix ?? '']!;
  const same = has.matrix === space.matrix && has.fullRange === space.fullRange && has.primaries === space.primaries && has.transfer === space.transfer;
  // A frame without a readable format (pixels held by the GPU) is drawn as the browser sees it.
  if (same || frame.format === null) {
    frame.close();
    return { sample, matrix };
  }
  try {
    const pixels = new Uint8Array(frame.allocationSize());
    const layout = await frame.copyTo(pixels);
    const rect = frame.visibleRect!;
    const copy = new VideoFrame(pixels, {
      format: frame.format,
      codedWidth: rect.width,
      codedHeight: rect.height,
      displayWidth: frame.displayWidth,
      displayHeight: frame.displayHeight,
      layout,
      timestamp: frame.timestamp,
      duration: frame.duration ?? undefined,
      colorSpace: space,
    });
    return { sample: new VideoSample(copy, { rotation: sample.rotation, flip: sample.flip }), matrix };
  } finally {
    frame.close();
    sample.close();
  }
}
