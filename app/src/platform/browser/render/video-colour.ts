import { VideoSample } from 'mediabunny';
import type { YuvMatrix } from '../../shared/i420';

/*
 * A video background keeps its colours as FFmpeg keeps them: its YUV values go through the
 * blur and the scaling unconverted, limited range comes out, and the file says the matrix,
 * primaries and transfer that the video said. The browser's canvases work in RGB, so each
 * source frame is turned into RGB with the very matrix and range that the composed frame is
 * turned back with; nothing else (no gamut or transfer conversion) may touch the values.
 */

export interface VideoColour {
  /** The colour space the browser is told the source frames are in, for its conversion to RGB. */
  readonly source: VideoColorSpaceInit;
  /** The matrix the composed frames are turned back into limited-range YUV with. */
  readonly matrix: YuvMatrix;
  /** What the composed frames, and so the file, say of themselves. */
  readonly output: VideoColorSpaceInit;
}

// What FFmpeg takes an untagged video to be, and what it writes for pictures.
const bt601 = { matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m' } as const satisfies VideoColorSpaceInit;

// WebCodecs' matrix names (BT.2020's is missing from TypeScript's list) and the matrices they use.
const matrixOf: Readonly<Record<string, YuvMatrix>> = { bt709: 'bt709', 'bt2020-ncl': 'bt2020', bt470bg: 'bt601', smpte170m: 'bt601' };

/** How a video that declares the given colour space (its missing parts taken as FFmpeg takes them) is carried through. */
export function videoColour(declared: VideoColorSpaceInit): VideoColour {
  const matrix = (declared.matrix ?? '') in matrixOf ? declared.matrix! : bt601.matrix;
  return {
    // BT.709's primaries and transfer are the canvas's own (sRGB's), so the browser converts nothing but the matrix.
    source: { matrix, fullRange: declared.fullRange ?? false, primaries: 'bt709', transfer: 'bt709' },
    matrix: matrixOf[matrix]!,
    output: { matrix, primaries: declared.primaries ?? bt601.primaries, transfer: declared.transfer ?? bt601.transfer, fullRange: false },
  };
}

/**
 * The sample, its pixels declared to be in the given colour space: the same sample when its frame
 * says so already, else its pixels copied into a frame that does (the sample is then closed).
 */
export async function inColourSpace(sample: VideoSample, space: VideoColorSpaceInit): Promise<VideoSample> {
  const frame = sample.toVideoFrame();
  const has = frame.colorSpace;
  const same = has.matrix === space.matrix && has.fullRange === space.fullRange && has.primaries === space.primaries && has.transfer === space.transfer;
  // A frame without a readable format (pixels held by the GPU) is drawn as the browser sees it.
  if (same || frame.format === null) {
    frame.close();
    return sample;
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
    return new VideoSample(copy, { rotation: sample.rotation, flip: sample.flip });
  } finally {
    frame.close();
    sample.close();
  }
}
