/*
 * Draws one confirm or text request as a Material UI dialog and reports back through two
 * callbacks. It keeps no state of its own: the caller decides with `open` whether the dialog
 * shows, takes the choice from `onAnswer` and removes the request on `onExited`. The request's
 * `kind` picks the body and the buttons, and both variants put `contentId` on their text, so the
 * dialog's description resolves either way.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactElement } from 'react';

export interface ConfirmOptions {
  title: string;
  content: string;
  cancelLabel: string;
  confirmLabel: string;
}

export interface TextDialogOptions {
  title: string;
  /** Shown whole, line breaks kept, selectable. */
  text: string;
  closeLabel: string;
}

/**
 * Testing `kind` narrows `options`, so the confirm labels can be read only in the confirm branch
 * and `text` only in the other.
 */
export type DialogRequest = { readonly kind: 'confirm'; readonly options: ConfirmOptions } | { readonly kind: 'text'; readonly options: TextDialogOptions };

/** One dialog of the queue; it fades out once answered, then `onExited` takes it away. */
export function DialogView({
  request,
  open,
  titleId,
  contentId,
  onAnswer,
  onExited,
}: {
  request: DialogRequest;
  open: boolean;
  titleId: string;
  contentId: string;
  /**
   * True comes from the confirm button alone; cancelling, closing a text, Escape and a click on
   * the backdrop give false. DialogProvider ignores a repeated answer to the same request.
   */
  onAnswer: (confirmed: boolean) => void;
  /**
   * Runs when the exit transition has ended, not when `open` turns false; dropping the request
   * sooner would cut the fade short.
   */
  onExited: () => void;
}): ReactElement {
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby={titleId} aria-describedby={contentId} slotProps={{ transition: { onExited } }}>
      <DialogTitle id={titleId}>{request.options.title}</DialogTitle>
      {request.kind === 'confirm' ? (
        <>
          <DialogContent>
            <DialogContentText id={contentId}>{request.options.content}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => onAnswer(false)}>{request.options.cancelLabel}</Button>
            <Button variant="contained" onClick={() => onAnswer(true)}>
              {request.options.confirmLabel}
            </Button>
          </DialogActions>
        </>
      ) : (
        <>
          <DialogContent>
            <DialogContentText id={contentId} sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>
              {request.options.text}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => onAnswer(false)}>{request.options.closeLabel}</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
