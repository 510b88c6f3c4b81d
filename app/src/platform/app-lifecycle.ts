/**
 * App lifecycle notifications. A web page has one signal for it: the page is resumed exactly
 * while it is visible; hidden (another app, the task switcher, a locked screen) counts as paused.
 */
export type AppLifecycleState = 'resumed' | 'paused';

export type AppLifecycleListener = (state: AppLifecycleState) => void;
