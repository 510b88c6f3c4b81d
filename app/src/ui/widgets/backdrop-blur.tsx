import Box from '@mui/material/Box';
import type { ReactElement } from 'react';

/**
 * Blurs what lies under it, up to its edges. A blur filter on the picture itself would take
 * transparency from outside the picture and fade its rim towards whatever is behind; blurring the
 * backdrop repeats the edge pixels instead, as the rendered video's blur does.
 */
export function BackdropBlur({ sigma }: { sigma: number }): ReactElement {
  return <Box aria-hidden sx={{ position: 'absolute', inset: 0, backdropFilter: `blur(${sigma}px)` }} />;
}
