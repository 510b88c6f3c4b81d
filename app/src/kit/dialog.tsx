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
}

const DialogContext = createContext<Dialogs | null>(null);

// The dialog's own code is fetched apart from the first screen, as soon as the page is idle.
const loadDialogView = () => import('./dialog-view');
const DialogView = lazy(async () => ({ default: (await loadDialogView()).DialogView }));

export function DialogProvider({ children }: { children: ReactNode }): ReactElement {
  const [queue, setQueue] = useState<readonly PendingDialog[]>([]);
  // Answered dialogs: the one showing stays in place while it fades out.
  const [answered, setAnswered] = useState<ReadonlySet<number>>(() => new Set());
  const nextId = useRef(1);
  const titleId = useId();
  const contentId = useId();
  const current = queue[0];

  useEffect(() => whenIdle(() => void loadDialogView().catch(() => undefined)), []);

  const dialogs = useMemo<Dialogs>(() => {
    const open = (request: DialogRequest, signal?: AbortSignal) =>
      new Promise<boolean>((resolve) => {
        const id = nextId.current++;
        let settled = false;
        const settle = (confirmed: boolean) => {
          if (settled) return;
          settled = true;
          resolve(confirmed);
        };
        setQueue((waiting) => [...waiting, { id, request, resolve: settle }]);
        signal?.addEventListener(
          'abort',
          () => {
            if (settled) return;
            settle(false);
            setAnswered((ids) => new Set(ids).add(id));
            // The one showing fades out first; one still waiting simply leaves.
            setQueue((waiting) => (waiting[0]?.id === id ? waiting : waiting.filter((pending) => pending.id !== id)));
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
    if (!current || answered.has(current.id)) return;
    setAnswered((ids) => new Set(ids).add(current.id));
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
            open={!answered.has(current.id)}
            titleId={titleId}
            contentId={contentId}
            onAnswer={answer}
            onExited={() => {
              setQueue((waiting) => waiting.filter((pending) => pending.id !== current.id));
              setAnswered((ids) => {
                const rest = new Set(ids);
                rest.delete(current.id);
                return rest;
              });
            }}
          />
        </Suspense>
      )}
    </DialogContext.Provider>
  );
}

export function useDialog(): Dialogs {
  const dialogs = useContext(DialogContext);
  if (dialogs === null) throw new Error('useDialog is used outside a DialogProvider');
  return dialogs;
}
