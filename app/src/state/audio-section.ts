import { roundHalfAwayFromZero, wholeMilliseconds, type Duration } from '../models/duration';

/** The preview length assumed until one is measured, and the one a failed measurement leaves. */
const defaultPreviewSeconds = 30.0;
const minPreviewSeconds = 10.0;
const maxPreviewSeconds = 120.0;
const initialSectionCapMs = 30_000;
const shortestSectionMs = 5_000;
const longestSectionMs = 30_000;

/** A section of the preview audio, in whole milliseconds from its start. */
export interface SectionMs {
  readonly startMs: number;
  readonly endMs: number;
}

/** The section the composer starts from, with the preview length it is held within. */
export interface InitialSection extends SectionMs {
  readonly previewSeconds: number;
}

/**
 * The preview length the composer works with and the section it starts from: the measured
 * length held to 10 to 120 s (30 s when there is none); the section from where the listening
 * began (`heardMs` into the preview) when that lies in the preview, else its first 30 s at most.
 */
export function initialSection(measuredSeconds: number | null, heardMs: number | null = null): InitialSection {
  const previewSeconds = clamp(measuredSeconds ?? defaultPreviewSeconds, minPreviewSeconds, maxPreviewSeconds);
  const firstSection = { startMs: 0, endMs: clamp(previewMs(previewSeconds), 0, initialSectionCapMs) };
  return { previewSeconds, ...(heardSection(previewSeconds, heardMs) ?? firstSection) };
}

/**
 * The section that starts where the listening began, 30 s long or to the preview's end and
 * never shorter than 5 s (near the end it starts earlier); null for a moment outside the
 * preview, or none.
 */
export function heardSection(previewSeconds: number, heardMs: number | null): SectionMs | null {
  const totalMs = previewMs(previewSeconds);
  if (heardMs === null || heardMs < 0 || heardMs > totalMs) return null;
  const startMs = Math.max(0, Math.min(heardMs, totalMs - shortestSectionMs));
  return { startMs, endMs: Math.min(startMs + initialSectionCapMs, totalMs) };
}

/**
 * The section the user asks for, held in whole seconds within the preview and to 5 to 30 s:
 * of the two handles, the one that moved further from `current` is the one that gives way.
 */
export function heldSection(
  current: { readonly audioStart: Duration; readonly audioEnd: Duration },
  start: Duration,
  end: Duration,
  previewSeconds: number | null,
): SectionMs {
  const totalMs = previewMs(previewSeconds ?? defaultPreviewSeconds);
  const toWholeSeconds = (value: Duration) => clamp(roundHalfAwayFromZero(wholeMilliseconds(value) / 1000) * 1000, 0, totalMs);
  let s = toWholeSeconds(start);
  let e = toWholeSeconds(end);
  const startMoved = Math.abs(s - wholeMilliseconds(current.audioStart)) >= Math.abs(e - wholeMilliseconds(current.audioEnd));
  if (e - s < shortestSectionMs) {
    if (startMoved) s = clamp(e - shortestSectionMs, 0, totalMs);
    else e = clamp(s + shortestSectionMs, 0, totalMs);
    if (e - s < shortestSectionMs) {
      s = 0;
      e = totalMs;
    }
  }
  if (e - s > longestSectionMs) {
    if (startMoved) s = e - longestSectionMs;
    else e = s + longestSectionMs;
  }
  return { startMs: s, endMs: e };
}

function previewMs(previewSeconds: number): number {
  return roundHalfAwayFromZero(previewSeconds * 1000);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
