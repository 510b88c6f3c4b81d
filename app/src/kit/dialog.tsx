/**
 * Dialogs as promises: `confirm` resolves true when the confirm action (a filled button) is chosen,
 * false when the cancel action (a text button) is chosen or the dialog is dismissed; `showText`
 * shows a text to read (and select) in full and resolves once it is closed. A second request waits
 * for the first.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { createContext, useContext, useId, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';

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

export interface Dialogs {
  confirm(options: ConfirmOptions): Promise<boolean>;
  showText(options: TextDialogOptions): Promise<void>;
}

/**
 * `kind` decides which options are present, so checking it while rendering gives access to
 * `content` and `confirmLabel` or to `text` and `closeLabel`.
 */
type DialogRequest = { readonly kind: 'confirm'; readonly options: ConfirmOptions } | { readonly kind: 'text'; readonly options: TextDialogOptions };

/**
 * A request together with the function that settles its caller's promise. It stays in the queue
 * beyond its answer, until the dialog has faded out.
 */
interface PendingDialog {
  readonly id: number;
  readonly request: DialogRequest;
  readonly resolve: (confirmed: boolean) => void;
}

const DialogContext = createContext<Dialogs | null>(null);

/**
 * Calls append to `queue` and only its head is rendered. An answer settles the caller's promise
 * and starts the fade; the end of the fade removes the head, which brings up the next request.
 */
export function DialogProvider({ children }: { children: ReactNode }): ReactElement {
  const [queue, setQueue] = useState<readonly PendingDialog[]>([]);
  // The answered dialog stays in place while it fades out.
  const [answered, setAnswered] = useState<number | null>(null);
  // Ids are never reused within a provider, so an id left in `answered` cannot match a later
  // dialog. A ref is enough because the counter itself is never rendered.
  const nextId = useRef(1);
  const titleId = useId();
  const contentId = useId();
  const current = queue[0];

  // Uses only the state setter and a ref, so the empty dependency list is correct and the object
  // keeps its identity. Consumers of the context are therefore not rendered again merely because
  // the queue changes.
  const dialogs = useMemo<Dialogs>(() => {
    const open = (request: DialogRequest) =>
      new Promise<boolean>((resolve) => {
        const id = nextId.current++;
        // The updater form keeps requests made in the same batch: two calls in a row give a queue
        // with ids 1 and 2, where building on the rendered `queue` would lose the first.
        setQueue((waiting) => [...waiting, { id, request, resolve }]);
      });
    return {
      confirm: (options) => open({ kind: 'confirm', options }),
      showText: async (options) => {
        // Waits for the same boolean promise as `confirm` but drops its value, since closing is
        // the only outcome here.
        await open({ kind: 'text', options });
      },
    };
  }, []);

  // Settles the dialog showing, once. While dialog 1 fades out, `answered` is 1, so another click
  // or Escape returns early instead of answering again or touching the request behind it.
  const answer = (confirmed: boolean) => {
    if (!current || answered === current.id) return;
    setAnswered(current.id);
    current.resolve(confirmed);
  };

  return (
    <DialogContext.Provider value={dialogs}>
      {children}
      {current && (
        <Dialog
          key={current.id}
          open={answered !== current.id}
          onClose={() => answer(false)}
          aria-labelledby={titleId}
          aria-describedby={contentId}
          slotProps={{
            transition: {
              // Removing the request earlier would unmount the dialog in the middle of its fade.
              // Once 1 is gone, request 2 becomes the head; `answered` is still 1, so `open` is
              // true for it without any reset, and the new key mounts a fresh dialog.
              onExited: () => setQueue((waiting) => waiting.filter((pending) => pending.id !== current.id)),
            },
          }}
        >
          <DialogTitle id={titleId}>{current.request.options.title}</DialogTitle>
          {current.request.kind === 'confirm' ? (
            <>
              <DialogContent>
                <DialogContentText id={contentId}>{current.request.options.content}</DialogContentText>
              </DialogContent>
              <DialogActions>
                <Button onClick={() => answer(false)}>{current.request.options.cancelLabel}</Button>
                <Button variant="contained" onClick={() => answer(true)}>
                  {current.request.options.confirmLabel}
                </Button>
              </DialogActions>
            </>
          ) : (
            <>
              <DialogContent>
                <DialogContentText id={contentId} sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>
                  {current.request.options.text}
                </DialogContentText>
              </DialogContent>
              <DialogActions>
                <Button onClick={() => answer(false)}>{current.request.options.closeLabel}</Button>
              </DialogActions>
            </>
          )}
        </Dialog>
      )}
    </DialogContext.Provider>
  );
}

/**
 * Throws rather than returning null, so callers need no check of their own; the object returned
 * stays the same for the provider's lifetime.
 */
export function useDialog(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (dialogs === null) throw new Error('useDialog is used outside a DialogProvider');
  return dialogs;
}
