/**
 * One snack bar at a time. A new message waits behind the one showing, unless it asks to
 * replace it: then the showing one goes at once and the new one takes its place.
 */
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';

export interface SnackBarOptions {
  /** How long the message stays once it shows; 4000 when not given. */
  durationMs?: number;
  /** Dismiss the message showing now instead of waiting behind it. */
  replaceCurrent?: boolean;
}

export interface SnackBars {
  show(message: string, options?: SnackBarOptions): void;
}

interface QueuedSnackBar {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
}

const defaultDurationMs = 4000;

const SnackBarContext = createContext<SnackBars | null>(null);

export function SnackBarProvider({ children }: { children: ReactNode }): ReactElement {
  const [queue, setQueue] = useState<readonly QueuedSnackBar[]>([]);
  // The showing message is closing: it leaves once its exit transition has run.
  const [closing, setClosing] = useState(false);
  const nextId = useRef(1);
  const current = queue[0];

  const snackBars = useMemo<SnackBars>(
    () => ({
      show(message, options = {}) {
        const item = { id: nextId.current++, message, durationMs: options.durationMs ?? defaultDurationMs };
        if (options.replaceCurrent) {
          setClosing(false);
          setQueue((waiting) => [item, ...waiting.slice(1)]);
        } else {
          setQueue((waiting) => [...waiting, item]);
        }
      },
    }),
    [],
  );

  const currentId = current?.id;
  const currentDuration = current?.durationMs;
  useEffect(() => {
    if (currentId === undefined) return;
    const timer = setTimeout(() => setClosing(true), currentDuration);
    return () => clearTimeout(timer);
  }, [currentId, currentDuration]);

  const leave = useCallback(() => {
    setClosing(false);
    setQueue((waiting) => (waiting[0]?.id === currentId ? waiting.slice(1) : waiting));
  }, [currentId]);

  return (
    <SnackBarContext.Provider value={snackBars}>
      {children}
      {current && (
        <Snackbar
          key={current.id}
          open={!closing}
          message={current.message}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setClosing(true);
          }}
          slotProps={{ transition: { onExited: leave } }}
          sx={{ bottom: { xs: 'calc(16px + env(safe-area-inset-bottom))' } }}
        />
      )}
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBars {
  const snackBars = useContext(SnackBarContext);
  if (snackBars === null) throw new Error('useSnackBar is used outside a SnackBarProvider');
  return snackBars;
}
