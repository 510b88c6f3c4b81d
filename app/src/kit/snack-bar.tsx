/**
 * One snack bar at a time. A new message waits behind the one showing, unless it asks to
 * replace it: then the showing one goes at once and the new one takes its place.
 *
 * A message wraps to at most three lines within the screen's margins; a longer one shows its
 * start and a "Details" action that opens the whole text in a dialog (so the provider needs a
 * DialogProvider above it). A message may bring a second, smaller line, and a text of its own for
 * "Details" (then the action is always there).
 *
 * A screen can keep a part of itself free of snack bars (`useSnackBarsAbove`): while it does, they
 * show above that element instead of at the bottom of the screen.
 */
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { useDialog } from './dialog';

export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackBarOptions {
  /** How long the message stays once it shows; 4000 when not given. */
  durationMs?: number;
  /** Dismiss the message showing now instead of waiting behind it. */
  replaceCurrent?: boolean;
  /** A button beside the message; pressing it also dismisses the message. */
  action?: SnackBarAction;
  /** A smaller line under the message. */
  secondLine?: string;
  /** The text that "Details" opens; without it, "Details" opens the message when it is cut. */
  details?: string;
}

/** One message handed to `show`. */
export interface SnackBarHandle {
  /** Takes the message away: at once when it shows, from the queue when it waits. */
  dismiss(): void;
}

export interface SnackBars {
  show(message: string, options?: SnackBarOptions): SnackBarHandle;
}

interface QueuedSnackBar {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly action: SnackBarAction | null;
  readonly secondLine: string | null;
  readonly details: string | null;
}

/** Lifts the snack bars above an element of the screen: the height they keep clear, in CSS pixels. */
type SetClearance = (height: number) => void;

const defaultDurationMs = 4000;
const maxLines = 3;
export const detailsLabel = 'Details';

const SnackBarContext = createContext<SnackBars | null>(null);
const ClearanceContext = createContext<SetClearance | null>(null);

export function SnackBarProvider({ children }: { children: ReactNode }): ReactElement {
  const [queue, setQueue] = useState<readonly QueuedSnackBar[]>([]);
  // Messages that are closing: each leaves once its exit transition has run.
  const [closing, setClosing] = useState<ReadonlySet<number>>(() => new Set());
  // The message whose text did not fit in its lines.
  const [cutId, setCutId] = useState<number | null>(null);
  const [clearance, setClearance] = useState(0);
  const nextId = useRef(1);
  const dialogs = useDialog();
  const current = queue[0];

  const close = useCallback((id: number) => setClosing((ids) => new Set(ids).add(id)), []);

  const snackBars = useMemo<SnackBars>(
    () => ({
      show(message, options = {}) {
        const item = {
          id: nextId.current++,
          message,
          durationMs: options.durationMs ?? defaultDurationMs,
          action: options.action ?? null,
          secondLine: options.secondLine ?? null,
          details: options.details ?? null,
        };
        setQueue((waiting) => (options.replaceCurrent ? [item, ...waiting.slice(1)] : [...waiting, item]));
        return {
          dismiss() {
            // The one showing closes with its transition; one still waiting simply leaves the queue.
            close(item.id);
            setQueue((waiting) => (waiting[0]?.id === item.id ? waiting : waiting.filter((other) => other.id !== item.id)));
          },
        };
      },
    }),
    [close],
  );

  const currentId = current?.id;
  const currentDuration = current?.durationMs;
  useEffect(() => {
    if (currentId === undefined) return;
    const timer = setTimeout(() => close(currentId), currentDuration);
    return () => clearTimeout(timer);
  }, [currentId, currentDuration, close]);

  const leave = useCallback(() => {
    setQueue((waiting) => (waiting[0]?.id === currentId ? waiting.slice(1) : waiting));
    // No message that still waits is closing: one dismissed while waiting has left the queue.
    setClosing(new Set());
  }, [currentId]);

  const onCut = useCallback((cut: boolean) => setCutId(cut ? (currentId ?? null) : null), [currentId]);

  const actions = current && (
    <>
      {(current.details !== null || cutId === current.id) && (
        <Button
          color="inherit"
          size="small"
          onClick={() => {
            close(current.id);
            void dialogs.showText({ title: detailsLabel, text: current.details ?? current.message, closeLabel: 'Close' });
          }}
        >
          {detailsLabel}
        </Button>
      )}
      {current.action && (
        <Button
          color="inherit"
          size="small"
          onClick={() => {
            close(current.id);
            current.action!.onPress();
          }}
        >
          {current.action.label}
        </Button>
      )}
    </>
  );

  return (
    <SnackBarContext.Provider value={snackBars}>
      <ClearanceContext.Provider value={setClearance}>{children}</ClearanceContext.Provider>
      {current && (
        <Snackbar
          key={current.id}
          open={!closing.has(current.id)}
          message={
            <>
              <ClampedMessage text={current.message} onCut={onCut} />
              {current.secondLine !== null && <span style={{ display: 'block', marginTop: 4, opacity: 0.8, fontSize: '0.875em' }}>{current.secondLine}</span>}
            </>
          }
          action={actions}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') close(current.id);
          }}
          slotProps={{
            transition: { onExited: leave },
            content: { sx: { flexWrap: 'nowrap', '& .MuiSnackbarContent-message': { minWidth: 0, flex: '1 1 auto' } } },
          }}
          sx={{
            // The element kept clear already lies above the safe area.
            bottom: { xs: clearance > 0 ? `${clearance + 8}px` : 'calc(16px + env(safe-area-inset-bottom))' },
            left: { xs: 'calc(8px + env(safe-area-inset-left))' },
            right: { xs: 'calc(8px + env(safe-area-inset-right))' },
            '& .MuiSnackbarContent-root': { maxWidth: { sm: 'min(600px, calc(100vw - 48px))' } },
          }}
        />
      )}
    </SnackBarContext.Provider>
  );
}

/** The message wrapped to at most three lines; `onCut` tells whether anything did not fit. */
function ClampedMessage({ text, onCut }: { text: string; onCut: (cut: boolean) => void }): ReactElement {
  const element = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const span = element.current!;
    const measure = () => onCut(span.scrollHeight > span.clientHeight + 1);
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(span);
    return () => observer.disconnect();
  }, [text, onCut]);
  return (
    <span
      ref={element}
      style={{ display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: maxLines, overflow: 'hidden', overflowWrap: 'anywhere' }}
    >
      {text}
    </span>
  );
}

/** Keeps snack bars above the element while it is mounted and `active`, following its height. */
export function useSnackBarsAbove(element: RefObject<HTMLElement | null>, active: boolean): void {
  const setClearance = useContext(ClearanceContext);
  useLayoutEffect(() => {
    const target = element.current;
    if (setClearance === null || !active || target === null) return;
    const measure = () => setClearance(target.getBoundingClientRect().height);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(target);
    return () => {
      observer?.disconnect();
      setClearance(0);
    };
  }, [element, active, setClearance]);
}

export function useSnackBar(): SnackBars {
  const snackBars = useContext(SnackBarContext);
  if (snackBars === null) throw new Error('useSnackBar is used outside a SnackBarProvider');
  return snackBars;
}
