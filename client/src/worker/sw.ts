// The service worker: it keeps the built app so that velko starts without network, and it swaps in a new
// build only when the page asks on the user's behalf. Push, notification and background-check handlers
// live in modules of their own, imported here.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installNotificationClick } from './notification_click';
import { installPeriodicSync } from './periodic_sync';
import { installPushHandler } from './push_handler';
import { installSubscriptionChange } from './subscription_change';
import type { PrecacheEntry, ServiceWorkerScope } from './sw_scope';
import {
  workerNotifier,
  workerSubscriptionDeps,
  workerUpdatePorts,
  type WorkerSettings,
} from './worker_context';
import type { WorkerScopeLike } from './worker_scope';

declare const self: ServiceWorkerScope & WorkerScopeLike & { __WB_MANIFEST: PrecacheEntry[] };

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

// Wake pushes, taps on notifications, renewed push subscriptions and the background update check.
const origin = new URL(self.registration.scope).origin;
const settings: WorkerSettings = {
  serviceUrl: import.meta.env.VITE_VELKO_SERVICE_URL ?? origin,
  webHost: import.meta.env.VITE_VELKO_WEB_HOST ?? origin,
  installed: __VELKO_BUILD__,
};
const notifier = workerNotifier(self.registration);
installPushHandler(self, notifier);
installNotificationClick(self, self.registration.scope);
installSubscriptionChange(self, workerSubscriptionDeps(settings));
installPeriodicSync(self, workerUpdatePorts(settings, notifier));
