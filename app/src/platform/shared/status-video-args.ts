/**
 * Recognises the FFmpeg argument lists that render a status video (a looped still picture, or a
 * looped video, over a section of the preview audio, with or without a caption picture) and
 * reads their settings. Anything that differs from those lists in a single argument is not
 * recognised, so a runner that carries out these lists itself never guesses at what some other
 * list would mean.
 */

export type StatusVideoBackground = 'still' | 'video';

export interface StatusVideoJob {
  readonly background: StatusVideoBackground;
  /** Input 0: the picture or the video. */
  readonly backgroundPath: string;
  /** Input 1: the preview audio. */
  readonly audioPath: string;
  /** Input 2, when there is one: the caption picture laid over the bottom of the frame. */
  readonly captionPath: string | null;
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

const layers =
  '[0:v]split=2[a][b];[a]scale=720:1280:force_original_aspect_ratio=increase,crop=720:1280,gblur=sigma=24' +
  '[bg];[b]scale=720:1280:force_original_aspect_ratio=decrease[fg];[bg][fg]overlay=(W-w)/2:(H-h)/2';
const captionLayer = '[pic];[pic][2:v]overlay=0:H-h';

/** The arguments that vary, in the order they stand in every list. */
type Slot = 'background' | 'start' | 'audio' | 'caption' | 'length' | 'output';

interface Variant {
  readonly background: StatusVideoBackground;
  readonly tokens: readonly (string | Slot)[];
}

const slots: ReadonlySet<string> = new Set<Slot>(['background', 'start', 'audio', 'caption', 'length', 'output']);

const variants: readonly Variant[] = [false, true].flatMap((caption) => [
  { background: 'still', tokens: template(['-loop', '1'], ',setsar=1[v]', 'medium', '23', caption) },
  { background: 'video', tokens: template(['-stream_loop', '-1'], ',setsar=1,fps=30[v]', 'veryfast', '25', caption) },
]);

function template(loop: readonly string[], ending: string, preset: string, crf: string, caption: boolean): (string | Slot)[] {
  return [
    ...loop,
    ...['-i', 'background', '-ss', 'start', '-i', 'audio', ...(caption ? ['-i', 'caption'] : [])],
    ...['-filter_complex', layers + (caption ? captionLayer : '') + ending, '-map', '[v]', '-map', '1:a:0'],
    ...['-c:v', 'libx264', '-preset', preset, '-crf', crf, '-c:a', 'aac', '-b:a', '192k'],
    ...['-pix_fmt', 'yuv420p', '-r', '30', '-t', 'length', '-shortest', '-movflags', '+faststart', 'output'],
  ];
}

/** The status video that the list renders, or null when it is not exactly one of the status-video lists. */
export function parseStatusVideoArgs(args: readonly string[]): StatusVideoJob | null {
  for (const { background, tokens } of variants) {
    if (args.length !== tokens.length || !tokens.every((token, index) => slots.has(token) || token === args[index])) continue;
    const at = (slot: Slot): string | null => {
      const index = tokens.indexOf(slot);
      return index < 0 ? null : args[index]!;
    };
    const start = microsecondsOf(at('start')!);
    const length = microsecondsOf(at('length')!);
    if (start === null || length === null) return null;
    return {
      background,
      backgroundPath: at('background')!,
      audioPath: at('audio')!,
      captionPath: at('caption'),
      audioStartMicroseconds: start,
      lengthMicroseconds: length,
      outputPath: at('output')!,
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
