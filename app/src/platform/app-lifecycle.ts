/**
 * App lifecycle notifications. A web page has one signal for it: the page is resumed exactly
 * while it is visible; hidden (another app, the task switcher, a locked screen) counts as paused.
 */
export type AppLifecycleState = 'resumed' | 'paused';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

/** The lifecycle state right now. */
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
