// The service worker: it keeps the built app so that velko starts without network, and it swaps in a new
// build only when the page asks on the user's behalf. Push, notification and background-check handlers
// live in modules of their own, imported here.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import type { PrecacheEntry, ServiceWorkerScope } from './sw_scope';

declare const self: ServiceWorkerScope & { __WB_MANIFEST: PrecacheEntry[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Screens of the app open from the kept shell; the service's own pages and interfaces never do.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/(api|dev|ws|privacy|terms|velko)(\/|$)/],
  }),
);

// No skipWaiting at install: an end-to-end encrypted app must not change its code behind the user's back.
self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'SKIP_WAITING') void self.skipWaiting();
});

clientsClaim();
