// The service worker: it keeps the built app so that velko starts without network, and it hands over to a
// new build only when the page asks on the user's behalf. Push, notification and background-check handlers
// live in modules of their own, imported here.
import { BuildCache } from './build_cache';
import { installNotificationClick } from './notification_click';
import { installPeriodicSync } from './periodic_sync';
import { installPushHandler } from './push_handler';
import { installSubscriptionChange } from './subscription_change';
import {
  INSTALL_PROGRESS,
  TAKE_BUILD,
  type InstallProgress,
  type PrecacheEntry,
  type ServiceWorkerScope,
  type TakeBuildAnswer,
} from './sw_scope';
import {
  workerNotifier,
  workerRefuse,
  workerSubscriptionDeps,
  workerUpdatePorts,
  type WorkerSettings,
} from './worker_context';
import type { WorkerScopeLike } from './worker_scope';

declare const self: ServiceWorkerScope & WorkerScopeLike & { __WB_MANIFEST: PrecacheEntry[] };

const build = new BuildCache(self.caches, self.__WB_MANIFEST, self.registration.scope);

// The service's own pages and interfaces always go to the network; everything else of the origin is the app.
const NOT_THE_APP = /^\/(api|dev|ws|privacy|terms|velko)(\/|$)/;

// No skipWaiting at install: an end-to-end encrypted app must not change its code behind the user's back.
self.addEventListener('install', (event) => event.waitUntil(build.install(tellPages)));

/** The page that asked for this build shows how far its install has come. */
function tellPages(done: number, total: number): void {
  const message: InstallProgress = { type: INSTALL_PROGRESS, done, total };
  void self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((pages) => {
      for (const page of pages) page.postMessage(message);
    })
    .catch(() => undefined);
}

self.addEventListener('activate', (event) =>
  event.waitUntil(build.activate().then(() => self.clients.claim())),
);

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || NOT_THE_APP.test(url.pathname))
    return;
  event.respondWith(
    build
      .respond(request)
      .catch(() => null)
      .then((kept) => kept ?? fetch(request)),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type !== TAKE_BUILD) return;
  event.waitUntil(
    build.take().then(async (changed) => {
      const answer: TakeBuildAnswer = { changed };
      event.ports[0]?.postMessage(answer);
      // a waiting worker now takes over; for the active one this does nothing
      if (changed) await self.skipWaiting();
    }),
  );
});

// Wake and ring pushes, taps on notifications, renewed push subscriptions and the background update check.
const origin = new URL(self.registration.scope).origin;
const settings: WorkerSettings = {
  serviceUrl: import.meta.env.VITE_VELKO_SERVICE_URL ?? origin,
  webHost: import.meta.env.VITE_VELKO_WEB_HOST ?? origin,
  installed: __VELKO_BUILD__,
};
const notifier = workerNotifier(self.registration);
installPushHandler(self, notifier);
installNotificationClick(self, self.registration.scope, workerRefuse(settings));
installSubscriptionChange(self, workerSubscriptionDeps(settings));
installPeriodicSync(self, workerUpdatePorts(settings, notifier));
