import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef } from 'react';
import { useDialog } from '../kit/dialog';
import { useSnackBarsAbove } from '../kit/snack-bar';
import type { MatchFlowController } from '../state/match-flow-controller';
import { useScheme } from './theme';

/**
 * A render in progress, below the composer's locked list and so always on the screen: the render's
 * step ("Rendering 42 %"), the bar and Cancel in one block. The bar moves while the runner tells
 * how far the encoding is, and runs to and fro before that. Snack bars show above the block.
 */
export function RenderProgressPanel({ stage, progress, onCancel }: { stage: string | null; progress: number | null; onCancel: () => void }) {
  const scheme = useScheme();
  const panel = useRef<HTMLDivElement>(null);
  useSnackBarsAbove(panel, true);
  return (
    <Box
      ref={panel}
      data-testid="render-progress"
      sx={{
        borderTop: `1px solid ${scheme.outlineVariant}`,
        bgcolor: scheme.surfaceContainer,
        pt: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
        pl: 'calc(20px + env(safe-area-inset-left, 0px))',
        pr: 'calc(8px + env(safe-area-inset-right, 0px))',
      }}
    >
      <Typography variant="bodyMedium" noWrap data-testid="render-stage" aria-live="polite" sx={{ pr: 1.5 }}>
        {stage ?? ''}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <LinearProgress
          aria-label="Render progress"
          variant={progress === null ? 'indeterminate' : 'determinate'}
          value={progress === null ? undefined : Math.round(progress * 100)}
          sx={{ flex: 1, height: 6, borderRadius: 3 }}
        />
        <Button onClick={onCancel} sx={{ minHeight: 48, minWidth: 88 }}>
          Cancel
        </Button>
      </Box>
    </Box>
  );
}

/**
 * What a refused back does while rendering: asks whether to cancel the render, one question at a
 * time. A question that the end of the render has answered closes by itself.
 */
export function useCancelOffer(controller: MatchFlowController, rendering: boolean): () => void {
  const dialogs = useDialog();
  const asking = useRef<AbortController | null>(null);
  useEffect(() => {
    if (!rendering) asking.current?.abort();
  }, [rendering]);
  return useCallback(() => {
    if (asking.current !== null) return;
    const question = new AbortController();
    asking.current = question;
    void dialogs
      .confirm(
        {
          title: 'Cancel the render?',
          content: 'The status video is not finished yet. Stop rendering and go back to editing?',
          cancelLabel: 'Keep rendering',
          confirmLabel: 'Cancel render',
        },
        question.signal,
      )
      .then((confirmed) => {
        asking.current = null;
        if (confirmed) controller.cancelRender();
      });
  }, [dialogs, controller]);
}
