import Box from '@mui/material/Box';
import type { ReactElement } from 'react';
import { statusCaption } from '../../platform/shared/status-caption';

/**
 * The song's name as the video will show it, over the bottom of a preview box `width` pixels
 * wide: the caption band of the 720 px frame scaled down, on the same shade.
 */
export function CaptionPreview({ title, artist, width }: { title: string; artist: string; width: number }): ReactElement {
  const { title: titleLine, artist: artistLine } = statusCaption;
  const scale = width / statusCaption.width;
  const px = (value: number) => `${value * scale}px`;
  const line = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', textShadow: '0 0 3px rgba(0, 0, 0, 0.5)' } as const;
  return (
    <Box
      data-testid="caption-preview"
      aria-hidden
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: px(statusCaption.height),
        boxSizing: 'border-box',
        px: px(statusCaption.sideMargin),
        pt: px(statusCaption.titleBaseline - titleLine.size),
        background: `linear-gradient(rgba(0, 0, 0, ${statusCaption.shade[0]}), rgba(0, 0, 0, ${statusCaption.shade[1]}))`,
        borderRadius: '0 0 16px 16px',
        color: 'white',
        fontFamily: statusCaption.fontFamily,
        pointerEvents: 'none',
      }}
    >
      <Box sx={{ ...line, fontWeight: titleLine.weight, fontSize: px(titleLine.size), lineHeight: px(titleLine.size + 10) }}>{title}</Box>
      <Box sx={{ ...line, fontWeight: artistLine.weight, fontSize: px(artistLine.size), lineHeight: px(artistLine.size + 10), opacity: 0.85 }}>{artist}</Box>
    </Box>
  );
}
