import type { Connectivity } from '../ports/connectivity';

/** The browser's own word: `navigator.onLine` and its "online" and "offline" events. */
export const browserConnectivity: Connectivity = {
  online: () => navigator.onLine,
  listen: (listener) => {
    addEventListener('online', listener);
    addEventListener('offline', listener);
    return () => {
      removeEventListener('online', listener);
      removeEventListener('offline', listener);
    };
  },
};
