import Box from '@mui/material/Box';
import { useEffect, useState, type ReactElement } from 'react';
import { platformComponent } from '../../platform/platform-registry';
import { useScheme } from '../theme';

/** Slices of the preview drawn as bars: one per two to three pixels of a phone's slider. */
export const waveformBars = 120;
const height = 40;

// The last measured preview: reopening the composer, or a new rebuild, does not decode it again.
let measured: { readonly key: string; readonly bars: Promise<Float32Array> } | null = null;

/** The loudness of the preview audio at `path`, measured once per `key` (the preview's URL); null until it is known or when it cannot be. */
export function usePreviewLoudness(path: string | null, key: string | null): Float32Array | null {
  const [bars, setBars] = useState<{ readonly key: string; readonly bars: Float32Array } | null>(null);
  useEffect(() => {
    if (path === null || key === null) return;
    const cacheKey = `${key}\n${path}`;
    if (measured?.key !== cacheKey) measured = { key: cacheKey, bars: platformComponent('audioLoudness')(path, waveformBars) };
    const mine = measured;
    let open = true;
    mine.bars.then(
      (value) => open && setBars({ key: cacheKey, bars: value }),
      () => {
        // A preview the browser cannot decode shows no waveform; the next preparation may try again.
        if (measured === mine) measured = null;
      },
    );
    return () => {
      open = false;
    };
  }, [path, key]);
  return bars !== null && path !== null && bars.key === `${key}\n${path}` ? bars.bars : null;
}

export interface SectionWaveformProps {
  readonly bars: Float32Array;
  readonly startMs: number;
  readonly endMs: number;
  /** The preview's length: the slider's maximum. */
  readonly maxMs: number;
  /** Where the playing section is; null while it does not play. */
  readonly positionMs: number | null;
}

/**
 * The preview's loudness under the section slider, as wide as its track: the bars inside the
 * section in the main colour on a light shade, the others muted, and the playhead while it plays.
 */
export function SectionWaveform({ bars, startMs, endMs, maxMs, positionMs }: SectionWaveformProps): ReactElement {
  const scheme = useScheme();
  const at = (ms: number) => (maxMs > 0 ? Math.min(1, Math.max(0, ms / maxMs)) * bars.length : 0);
  const [from, to] = [at(startMs), at(endMs)];
  return (
    <Box
      component="svg"
      data-testid="section-waveform"
      role="img"
      aria-label="Loudness of the preview"
      viewBox={`0 0 ${bars.length} ${height}`}
      preserveAspectRatio="none"
      sx={{ display: 'block', width: '100%', height }}
    >
      <rect data-testid="section-shade" x={from} y={0} width={Math.max(0, to - from)} height={height} fill={scheme.primary} fillOpacity={0.14} rx={0.8} />
      {Array.from(bars, (level, bar) => {
        const barHeight = Math.max(2, level * (height - 4));
        const inside = bar + 0.5 >= from && bar + 0.5 <= to;
        return <rect key={bar} x={bar + 0.2} y={(height - barHeight) / 2} width={0.6} height={barHeight} fill={inside ? scheme.primary : scheme.outlineVariant} />;
      })}
      {positionMs !== null && <rect data-testid="waveform-playhead" x={at(positionMs) - 0.35} y={0} width={0.7} height={height} fill={scheme.onSurface} />}
    </Box>
  );
}
