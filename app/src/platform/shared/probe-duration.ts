/**
 * The duration in seconds from FFprobe's JSON (`-print_format json -show_format`), or null when
 * there is no media information, no format section, no duration, or a text that is no number.
 */
export function durationFromProbeJson(json: string): number | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return null;
  }
  const format = isRecord(parsed) ? parsed.format : undefined;
  const duration = isRecord(format) ? format.duration : undefined;
  if (typeof duration === 'number') return Number.isFinite(duration) ? duration : null;
  if (typeof duration !== 'string' || !decimalNumber.test(duration.trim())) return null;
  return Number(duration.trim());
}

// Number() alone would also take "", "0x1F" and "Infinity".
const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
