/**
 * Dialogs as promises: `confirm` resolves true when the confirm action (a filled button) is chosen,
 * false when the cancel action (a text button) is chosen or the dialog is dismissed. A second
 * request waits for the first.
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

export interface Dialogs {
  confirm(options: ConfirmOptions): Promise<boolean>;
}

interface PendingDialog {
  readonly id: number;
  readonly options: ConfirmOptions;
  readonly resolve: (confirmed: boolean) => void;
}

const DialogContext = createContext<Dialogs | null>(null);

export function DialogProvider({ children }: { children: ReactNode }): ReactElement {
  const [queue, setQueue] = useState<readonly PendingDialog[]>([]);
  // The answered dialog stays in place while it fades out.
  const [answered, setAnswered] = useState<number | null>(null);
  const nextId = useRef(1);
  const titleId = useId();
  const contentId = useId();
  const current = queue[0];

  const dialogs = useMemo<Dialogs>(
    () => ({
      confirm(options) {
        return new Promise<boolean>((resolve) => {
          const id = nextId.current++;
          setQueue((waiting) => [...waiting, { id, options, resolve }]);
        });
      },
    }),
    [],
  );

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
              onExited: () => setQueue((waiting) => waiting.filter((pending) => pending.id !== current.id)),
            },
          }}
        >
          <DialogTitle id={titleId}>{current.options.title}</DialogTitle>
          <DialogContent>
            <DialogContentText id={contentId}>{current.options.content}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => answer(false)}>{current.options.cancelLabel}</Button>
            <Button variant="contained" onClick={() => answer(true)}>
              {current.options.confirmLabel}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </DialogContext.Provider>
  );
}

export function useDialog(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (dialogs === null) throw new Error('useDialog is used outside a DialogProvider');
  return dialogs;
}
