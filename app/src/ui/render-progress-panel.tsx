import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';

/**
 * The bar of a render in progress and its Cancel button, below the composer's locked list:
 * moving while the runner tells how far the encoding is, running to and fro before that.
 */
export function RenderProgressPanel({ progress, onCancel }: { progress: number | null; onCancel: () => void }) {
  return (
    <Box
      data-testid="render-progress"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        pt: 1,
        pb: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        pl: 'calc(20px + env(safe-area-inset-left, 0px))',
        pr: 'calc(12px + env(safe-area-inset-right, 0px))',
      }}
    >
      <LinearProgress
        aria-label="Render progress"
        variant={progress === null ? 'indeterminate' : 'determinate'}
        value={progress === null ? undefined : Math.round(progress * 100)}
        sx={{ flex: 1, height: 6, borderRadius: 3 }}
      />
      <Button onClick={onCancel}>Cancel</Button>
    </Box>
  );
}
