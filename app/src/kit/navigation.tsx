/**
 * The app's screen stack, kept in step with the browser's session history so that the back
 * button and the Android back gesture close the top screen.
 *
 * History entries carry `{ quaverlyDepth }`: 0 is a guard entry below the home screen, 1 the home
 * screen, 1 + n the n-th screen above it. Landing on the guard (back on the home screen) pushes the
 * home entry again, so back never leaves the app. The stack itself changes at once on push / pop;
 * the history follows, one traversal at a time.
 */
import Box from '@mui/material/Box';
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
} from 'react';

export interface Navigation {
  /** Opens a screen on top of the stack. */
  push(screen: ReactElement): void;
  /** Closes the top screen, unless it is the home screen or it refuses to be closed. */
  pop(): void;
  /** Closes every screen above the home screen (stopping below one that refuses). */
  popUntilFirst(): void;
}

/** Set by `useRefusePop` of the screen inside a route: whether it refuses, and whom a refused back tells. */
interface Refusal {
  readonly refuse: boolean;
  readonly onRefused?: () => void;
}

interface Route {
  readonly id: number;
  readonly screen: ReactNode;
  readonly refusal: { current: Refusal };
  readonly setRefusal: (refusal: Refusal) => void;
}

const notRefusing: Refusal = { refuse: false };

function newRoute(id: number, screen: ReactNode): Route {
  const refusal = { current: notRefusing };
  return { id, screen, refusal, setRefusal: (next) => (refusal.current = next) };
}

interface RouteScope {
  readonly isTop: boolean;
  /** Whether the route is the top one this moment, screens closed or opened since the last render included. */
  readonly isTopNow: () => boolean;
  readonly setRefusal: (refusal: Refusal) => void;
}

const NavigationContext = createContext<Navigation | null>(null);
const RouteContext = createContext<RouteScope | null>(null);

const depthKey = 'quaverlyDepth';

function entryDepth(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
}

function depthState(depth: number): Record<string, unknown> {
  return { ...(typeof history.state === 'object' && history.state !== null ? history.state : {}), [depthKey]: depth };
}

/** Renders the home screen (`children`) and every screen opened above it, each filling the viewport. */
export function NavigationStack({ children }: { children: ReactNode }): ReactElement {
  const [routes, setRoutes] = useState<readonly Route[]>(() => [newRoute(0, children)]);
  const routesRef = useRef(routes);
  const nextId = useRef(1);
  // True while a traversal that this stack started has not yet landed.
  const traversing = useRef(false);

  const commit = useCallback((next: readonly Route[]) => {
    routesRef.current = next;
    setRoutes(next);
  }, []);

  // Brings the session history to the stack's depth: back over entries of closed screens,
  // forward by pushing entries for screens opened while a traversal was under way.
  const syncHistory = useCallback(() => {
    if (traversing.current) return;
    const wanted = routesRef.current.length;
    let depth = entryDepth(history.state) ?? 0;
    if (depth > wanted) {
      traversing.current = true;
      history.go(wanted - depth);
      return;
    }
    while (depth < wanted) {
      depth += 1;
      history.pushState(depthState(depth), '');
    }
  }, []);

  useLayoutEffect(() => {
    // A reload keeps the entries below; a first start adds the guard under the home screen.
    const depth = entryDepth(history.state);
    if (depth === null) {
      history.replaceState(depthState(0), '');
      history.pushState(depthState(1), '');
    } else if (depth === 0) {
      history.pushState(depthState(1), '');
    } else {
      history.replaceState(depthState(1), '');
    }
  }, []);

  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      if (traversing.current) {
        traversing.current = false;
        syncHistory();
        return;
      }
      const depth = entryDepth(event.state) ?? 0;
      const current = routesRef.current;
      if (depth < current.length) {
        let keep = current.length;
        while (keep > Math.max(depth, 1) && !current[keep - 1].refusal.current.refuse) keep -= 1;
        if (keep !== current.length) commit(current.slice(0, keep));
        else if (current.length > 1) current[keep - 1].refusal.current.onRefused?.();
      }
      syncHistory();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [commit, syncHistory]);

  const navigation = useMemo<Navigation>(() => {
    const closeTo = (keep: number) => {
      const current = routesRef.current;
      if (keep >= current.length) return;
      commit(current.slice(0, keep));
      syncHistory();
    };
    return {
      push(screen) {
        commit([...routesRef.current, newRoute(nextId.current++, screen)]);
        syncHistory();
      },
      pop() {
        const current = routesRef.current;
        if (current.length <= 1) return;
        const refusal = current[current.length - 1].refusal.current;
        if (refusal.refuse) refusal.onRefused?.();
        else closeTo(current.length - 1);
      },
      popUntilFirst() {
        const current = routesRef.current;
        let keep = current.length;
        while (keep > 1 && !current[keep - 1].refusal.current.refuse) keep -= 1;
        closeTo(keep);
      },
    };
  }, [commit, syncHistory]);

  return (
    <NavigationContext.Provider value={navigation}>
      <Box sx={{ position: 'relative', width: '100%', height: '100dvh', overflow: 'hidden' }}>
        {routes.map((route, index) => {
          const isTop = index === routes.length - 1;
          return (
            <RouteContext.Provider
              key={route.id}
              value={{ isTop, isTopNow: () => routesRef.current.at(-1)?.id === route.id, setRefusal: route.setRefusal }}
            >
              <Box
                data-screen-depth={index}
                inert={!isTop}
                aria-hidden={!isTop || undefined}
                sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default', zIndex: index, overflow: 'hidden' }}
              >
                {index === 0 ? children : route.screen}
              </Box>
            </RouteContext.Provider>
          );
        })}
      </Box>
    </NavigationContext.Provider>
  );
}

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === null) throw new Error('useNavigation is used outside a NavigationStack');
  return navigation;
}

/** Whether the calling screen is the top one; true outside any screen of a stack. */
export function useIsTopScreen(): boolean {
  return useContext(RouteContext)?.isTop ?? true;
}

/**
 * Asks whether the calling screen is the top one at the moment of the call, so that a reaction that
 * runs after another screen has been closed sees it gone; true outside any screen of a stack.
 */
export function useIsTopScreenNow(): () => boolean {
  return useContext(RouteContext)?.isTopNow ?? alwaysTop;
}

const alwaysTop = (): boolean => true;

/**
 * While `refuse` is true, back and `pop()` leave the calling screen open; each refused back
 * (not `popUntilFirst`) calls `onRefused`, so the screen can offer a way out.
 */
export function useRefusePop(refuse: boolean, onRefused?: () => void): void {
  const setRefusal = useContext(RouteContext)?.setRefusal;
  useLayoutEffect(() => {
    if (setRefusal === undefined) return;
    setRefusal({ refuse, onRefused });
    return () => setRefusal(notRefusing);
  }, [setRefusal, refuse, onRefused]);
}
