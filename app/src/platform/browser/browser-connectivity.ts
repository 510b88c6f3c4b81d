import type { Connectivity } from '../connectivity';

/** The browser's own idea of being online: false means certainly offline, true only maybe online. */
export const browserConnectivity: Connectivity = {
  get online() {
    return navigator.onLine;
  },
  subscribe(listener) {
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
};
