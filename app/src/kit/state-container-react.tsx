import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StateContainer, type Entry, type Listener, type StateNotifier } from './state-container';

const ContainerContext = createContext<StateContainer | null>(null);

export interface ContainerScopeProps {
  /** The container to provide; when left out the scope makes its own and disposes it on unmount. */
  container?: StateContainer;
  children?: ReactNode;
}

/** The root scope that makes a state container available to the components below it. */
export function ContainerScope({ container, children }: ContainerScopeProps) {
  const [owned] = useState(() => (container === undefined ? new StateContainer() : null));
  const disposing = useRef(false);
  useEffect(() => {
    if (owned === null) return;
    disposing.current = false;
    return () => {
      // Development mode unmounts and remounts every effect once in the same task; only an
      // unmount that is not followed by a remount tears the container down.
      disposing.current = true;
      queueMicrotask(() => {
        if (disposing.current) owned.dispose();
      });
    };
  }, [owned]);
  return <ContainerContext.Provider value={container ?? owned}>{children}</ContainerContext.Provider>;
}

/** The container of the nearest ContainerScope. */
export function useContainer(): StateContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('useContainer() needs a ContainerScope above the component');
  return container;
}

/** The entry's object, created if need be; the component is not rebuilt when it changes. */
export function useRead<T>(target: Entry<T>): T {
  return useContainer().read(target);
}

/** The current state of a state-holder entry; the component is rebuilt on every publish. */
export function useWatch<S>(target: Entry<StateNotifier<S>>): S {
  const notifier = useRead(target);
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const snapshot = () => notifier.state;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Calls the listener with the previous and the new state of a state-holder entry on every
 * publish. The listener is registered anew at every render (the one of the last render is
 * removed), so it always sees that render's values.
 */
export function useListen<S>(target: Entry<StateNotifier<S>>, listener: Listener<S>): void {
  const notifier = useRead(target);
  useLayoutEffect(() => notifier.addListener(listener));
}
