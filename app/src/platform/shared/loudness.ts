/**
 * The loudness of audio in `bars` equal slices: the root mean square of each slice over all
 * channels, scaled so that the loudest slice is 1 (all zeros for silence).
 */
export function loudnessBars(channels: readonly Float32Array[], bars: number): Float32Array {
  const result = new Float32Array(bars);
  const length = channels[0]?.length ?? 0;
  if (length === 0 || bars <= 0) return result;
  for (let bar = 0; bar < bars; bar += 1) {
    const from = Math.floor((bar * length) / bars);
    const to = Math.max(from + 1, Math.floor(((bar + 1) * length) / bars));
    let sum = 0;
    for (const samples of channels) {
      for (let at = from; at < to; at += 1) sum += samples[at]! * samples[at]!;
    }
    result[bar] = Math.sqrt(sum / ((to - from) * channels.length));
  }
  const loudest = result.reduce((max, value) => Math.max(max, value), 0);
  if (loudest > 0) for (let bar = 0; bar < bars; bar += 1) result[bar]! /= loudest;
  return result;
}
