/**
 * Recognises the two FFmpeg argument lists that render a status video (a looped still picture,
 * or a looped video, over a section of the preview audio) and reads their settings. Anything
 * that differs from those lists in a single argument is not recognised, so a runner that
 * carries out these lists itself never guesses at what some other list would mean.
 */

export type StatusVideoBackground = 'still' | 'video';

export interface StatusVideoJob {
  readonly background: StatusVideoBackground;
  /** Input 0: the picture or the video. */
  readonly backgroundPath: string;
  /** Input 1: the preview audio. */
  readonly audioPath: string;
  /** Where the section starts in the audio (the input seek), in microseconds. */
  readonly audioStartMicroseconds: number;
  /** The section's length (the output's -t), in microseconds. */
  readonly lengthMicroseconds: number;
  readonly outputPath: string;
}

export const statusVideoWidth = 720;
export const statusVideoHeight = 1280;
export const statusVideoFrameRate = 30;
export const statusVideoBlurSigma = 24;
export const statusVideoAudioBitrate = 192_000;

const graphHead =
  '[0:v]split=2[a][b];[a]scale=720:1280:force_original_aspect_ratio=increase,crop=720:1280,gblur=sigma=24' +
  '[bg];[b]scale=720:1280:force_original_aspect_ratio=decrease[fg];[bg][fg]overlay=(W-w)/2:(H-h)/2,setsar=1';

// null marks the arguments that vary: the three paths and the two times.
const variants: Record<StatusVideoBackground, readonly (string | null)[]> = {
  still: template(['-loop', '1'], `${graphHead}[v]`, 'medium', '23'),
  video: template(['-stream_loop', '-1'], `${graphHead},fps=30[v]`, 'veryfast', '25'),
};

function template(loop: readonly string[], graph: string, preset: string, crf: string): (string | null)[] {
  return [
    ...loop,
    ...['-i', null, '-ss', null, '-i', null, '-filter_complex', graph, '-map', '[v]', '-map', '1:a:0'],
    ...['-c:v', 'libx264', '-preset', preset, '-crf', crf, '-c:a', 'aac', '-b:a', '192k'],
    ...['-pix_fmt', 'yuv420p', '-r', '30', '-t', null, '-shortest', '-movflags', '+faststart', null],
  ];
}

/** The status video that the list renders, or null when it is not exactly one of the two lists. */
export function parseStatusVideoArgs(args: readonly string[]): StatusVideoJob | null {
  for (const [background, expected] of Object.entries(variants) as [StatusVideoBackground, readonly (string | null)[]][]) {
    if (args.length !== expected.length || !expected.every((token, index) => token === null || token === args[index])) continue;
    const start = microsecondsOf(args[5]!);
    const length = microsecondsOf(args[29]!);
    if (start === null || length === null) return null;
    return {
      background,
      backgroundPath: args[3]!,
      audioPath: args[7]!,
      audioStartMicroseconds: start,
      lengthMicroseconds: length,
      outputPath: args[33]!,
    };
  }
  return null;
}

/** "12.345" (whole seconds, a point, three digits) in microseconds; null for any other text. */
function microsecondsOf(text: string): number | null {
  const match = /^(0|[1-9]\d*)\.(\d{3})$/.exec(text);
  if (match === null) return null;
  return (Number(match[1]) * 1000 + Number(match[2])) * 1000;
}
