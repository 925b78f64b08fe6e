import { Api } from '../net/api';
import { webFetch } from '../platform/web/net';
import {
  browserNotificationPermission,
  NOTIFICATION_ICON,
  WebNotifier,
  type NotificationRegistration,
} from '../platform/web/notifier';
import { WebPreferences } from '../platform/web/preferences';
import { fetchVapidKey } from '../platform/web/push_config';
import { WebSecureStore } from '../platform/web/secure_store';
import { systemClock } from '../platform/ports/clock';
import { Vault } from '../storage/vault';
import type { InstalledVersion } from '../update/update_info';
import type { UpdatePorts } from '../update/update_ports';
import { storedSessionApi } from './stored_session';
import type { SubscriptionChangeDeps } from './subscription_change';

/** What the worker is told by the build: the same settings the page has. */
export interface WorkerSettings {
  serviceUrl: string;
  webHost: string;
  installed: InstalledVersion;
}

/** The worker's notifier: the same implementation as the page's, on the worker's own registration. */
export function workerNotifier(registration: NotificationRegistration): WebNotifier {
  return new WebNotifier({
    registration: () => Promise.resolve(registration),
    permission: browserNotificationPermission,
    icon: NOTIFICATION_ICON,
  });
}

/** The update check's ports in the worker: the page's preferences in IndexedDB, the worker's notifier. */
export function workerUpdatePorts(settings: WorkerSettings, notifier: WebNotifier): UpdatePorts {
  return {
    webHost: settings.webHost,
    fetch: webFetch,
    clock: systemClock,
    preferences: new WebPreferences(),
    notifier,
    installed: () => Promise.resolve(settings.installed),
  };
}

/**
 * The service client as the stored session (the vault is the page's, in the same IndexedDB); null when
 * nobody is signed in on this browser.
 */
function signedInApi(serviceUrl: string): Promise<Api | null> {
  const vault = new Vault(new WebSecureStore());
  return storedSessionApi(vault, new Api(serviceUrl, webFetch, systemClock), systemClock);
}

export function workerSubscriptionDeps(
  settings: WorkerSettings,
): Omit<SubscriptionChangeDeps, 'pushManager'> {
  return {
    vapidKey: () => fetchVapidKey(webFetch, settings.serviceUrl),
    signedInApi: () => signedInApi(settings.serviceUrl),
  };
}

/** Refuses a ring as the stored session; nothing when nobody is signed in on this browser. */
export function workerRefuse(settings: WorkerSettings): (to: string, ring: string) => Promise<void> {
  return async (to, ring) => {
    const api = await signedInApi(settings.serviceUrl);
    await api?.refuseRing(to, ring);
  };
}
