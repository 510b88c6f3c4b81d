/** The output length that an argument list asks for with `-t` (its last one), in microseconds; null without one. */
export function sectionMicroseconds(args: readonly string[]): number | null {
  const index = args.lastIndexOf('-t');
  if (index < 0 || index + 1 >= args.length) return null;
  const seconds = Number(args[index + 1]);
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1_000_000) : null;
}

/** The paths that follow each -i (a path is never read as an option, whatever it says). */
export function inputsOf(args: readonly string[]): string[] {
  const inputs: string[] = [];
  for (let index = 0; index < args.length - 1; index += 1) {
    if (args[index] === '-i') inputs.push(args[(index += 1)]!);
  }
  return inputs;
}

/** FFmpeg's thread counts: each input's decoder, the filter graph's slices, the encoder. */
export interface ThreadCaps {
  readonly inputs: number;
  readonly filters: number;
  readonly encoder: number;
}

/** `-threads` before each input, `-filter_complex_threads` and `-threads` before the output (the last argument). */
export function withThreadCaps(args: readonly string[], caps: ThreadCaps): string[] {
  const capped: string[] = [];
  for (let index = 0; index < args.length - 1; index += 1) {
    if (args[index] === '-i' && index + 1 < args.length - 1) capped.push('-threads', String(caps.inputs), '-i', args[(index += 1)]!);
    else capped.push(args[index]!);
  }
  return [...capped, '-filter_complex_threads', String(caps.filters), '-threads', String(caps.encoder), ...args.slice(-1)];
}
