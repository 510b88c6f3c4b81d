/**
 * Dialogs as promises: `confirm` resolves true when the confirm action (a filled button) is chosen,
 * false when the cancel action (a text button) is chosen or the dialog is dismissed; `showText`
 * shows a text to read (and select) in full and resolves once it is closed. A second request waits
 * for the first. A question whose `signal` aborts goes away by itself, answered no: the dialog
 * showing closes, one still waiting leaves the queue.
 */
import { createContext, lazy, Suspense, useContext, useEffect, useId, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import type { ConfirmOptions, DialogRequest, TextDialogOptions } from './dialog-view';
import { whenIdle } from './when-idle';

export interface Dialogs {
  confirm(options: ConfirmOptions, signal?: AbortSignal): Promise<boolean>;
  showText(options: TextDialogOptions): Promise<void>;
}


interface PendingDialog {
  readonly id: number;
  readonly request: DialogRequest;
  readonly resolve: (confirmed: boolean) => void;
  readonly signal?: AbortSignal;
}

const DialogContext = createContext<Dialogs | null>(null);

// The dialog's own code is fetched apart from the first screen, as soon as the page is idle.
const loadDialogView = () => import('./dialog-view');
const DialogView = lazy(async () => ({ default: (await loadDialogView()).DialogView }));

export function DialogProvider({ children }: { children: ReactNode }): ReactElement {
  const [queue, setQueue] = useState<readonly PendingDialog[]>([]);
  // The answered dialog stays in place while it fades out.
  const [answered, setAnswered] = useState<number | null>(null);
  const nextId = useRef(1);
  const titleId = useId();
  const contentId = useId();
  const current = queue[0];

  useEffect(() => whenIdle(() => void loadDialogView().catch(() => undefined)), []);

  const dialogs = useMemo<Dialogs>(() => {
    const open = (request: DialogRequest, signal?: AbortSignal) =>
      new Promise<boolean>((resolve) => {
        const id = nextId.current++;
        setQueue((waiting) => [...waiting, { id, request, resolve, signal }]);
        signal?.addEventListener(
          'abort',
          () => {
            resolve(false);
            // The one showing closes (and leaves once it has faded out); one still waiting leaves now.
            setQueue((waiting) => (waiting[0]?.id === id ? [...waiting] : waiting.filter((pending) => pending.id !== id)));
          },
          { once: true },
        );
      });
    return {
      confirm: (options, signal) => open({ kind: 'confirm', options }, signal),
      showText: async (options) => {
        await open({ kind: 'text', options });
      },
    };
  }, []);

  const answer = (confirmed: boolean) => {
    if (!current || answered === current.id) return;
    setAnswered(current.id);
    current.resolve(confirmed);
  };

  return (
    <DialogContext.Provider value={dialogs}>
      {children}
      {current && (
        <Suspense fallback={null}>
          <DialogView
            key={current.id}
            request={current.request}
            open={answered !== current.id && current.signal?.aborted !== true}
            titleId={titleId}
            contentId={contentId}
            onAnswer={answer}
            onExited={() => setQueue((waiting) => waiting.filter((pending) => pending.id !== current.id))}
          />
        </Suspense>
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
