import { handleRingClick, type RingClickDeps } from './ring_click';
import { ringData } from './ring_notice';
import { velkoWindows, waitFor, type ClientsLike, type WorkerScopeLike } from './worker_scope';

/** The tap payload a notification carries, when it is a text. */
function payloadOf(data: unknown): string | null {
  const url = typeof data === 'object' && data !== null ? (data as { url?: unknown }).url : null;
  return typeof url === 'string' ? url : null;
}

function httpsUrl(payload: string | null): string | null {
  if (payload === null || !payload.startsWith('https://')) return null;
  try {
    return new URL(payload).href;
  } catch {
    return null;
  }
}

/**
 * A tap on a notification: an https payload (the new version's page) is opened; anything else is only
 * velko itself, brought to the front, or opened at `appUrl` when no window of it is open.
 */
export async function handleNotificationClick(
  notification: { readonly data: unknown; close(): void },
  clients: ClientsLike,
  appUrl: string,
): Promise<void> {
  notification.close();
  const url = httpsUrl(payloadOf(notification.data));
  if (url !== null) {
    await clients.openWindow(url);
    return;
  }
  const [open] = await velkoWindows(clients);
  if (open) await open.focus();
  else await clients.openWindow(appUrl);
}

export function installNotificationClick(
  scope: WorkerScopeLike,
  appUrl: string,
  refuse: RingClickDeps['refuse'],
): void {
  scope.addEventListener('notificationclick', (event) =>
    waitFor(event, () => {
      const ring = ringData(event.notification.data);
      // a missed call has nothing left to answer: a tap only brings velko up
      if (ring && !ring.missed)
        return handleRingClick(event.notification, event.action, ring, {
          clients: scope.clients,
          appUrl,
          refuse,
        });
      return handleNotificationClick(event.notification, scope.clients, appUrl);
    }),
  );
}
