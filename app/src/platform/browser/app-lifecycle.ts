import type { AppLifecycleListener, AppLifecycleState } from '../app-lifecycle';

/** The lifecycle state right now, from the page's visibility. */
export function currentAppLifecycleState(): AppLifecycleState {
  return globalThis.document?.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

/** Calls the listener on every change of visibility; the returned function unregisters it. */
export function subscribeAppLifecycle(listener: AppLifecycleListener): () => void {
  const doc = globalThis.document;
  if (doc === undefined) return () => {};
  const onChange = (): void => listener(currentAppLifecycleState());
  doc.addEventListener('visibilitychange', onChange);
  return () => doc.removeEventListener('visibilitychange', onChange);
}
