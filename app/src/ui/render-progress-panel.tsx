import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { useCallback, useRef } from 'react';
import { useDialog } from '../kit/dialog';
import type { MatchFlowController } from '../state/match-flow-controller';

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

/** What a refused back does while rendering: asks whether to cancel the render, one question at a time. */
export function useCancelOffer(controller: MatchFlowController): () => void {
  const dialogs = useDialog();
  const asking = useRef(false);
  return useCallback(() => {
    if (asking.current) return;
    asking.current = true;
    void dialogs
      .confirm({
        title: 'Cancel the render?',
        content: 'The status video is not finished yet. Stop rendering and go back to editing?',
        cancelLabel: 'Keep rendering',
        confirmLabel: 'Cancel render',
      })
      .then((confirmed) => {
        asking.current = false;
        if (confirmed) controller.cancelRender();
      });
  }, [dialogs, controller]);
}
