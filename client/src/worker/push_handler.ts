import type { Notifier } from '../platform/ports/notifier';
import { systemClock } from '../platform/ports/clock';
import { isWakePush, showWake } from '../platform/wake';
import { RingNotices, ringPush } from './ring_notice';
import { velkoWindows, waitFor, type ClientsLike, type WorkerScopeLike } from './worker_scope';

export interface PushHandlerDeps {
  notifier: Notifier;
  clients: ClientsLike;
  rings: RingNotices;
}

/**
 * A push that arrives in the worker: a wake shows the wake notification, unless someone is looking at velko
 * right now (a page that is visible and has the focus), who needs no telling. A ring shows the call
 * notification whatever is in front, and its give-up turns it into a missed call. Anything else is ignored.
 */
export async function handlePush(data: { json(): unknown } | null, deps: PushHandlerDeps): Promise<void> {
  let message: unknown;
  try {
    message = data?.json() ?? null;
  } catch {
    return;
  }
  const ring = ringPush(message);
  if (ring) return deps.rings.handle(ring);
  if (!isWakePush(message)) return;
  const windows = await velkoWindows(deps.clients);
  if (windows.some((w) => w.visibilityState === 'visible' && w.focused)) return;
  await showWake(deps.notifier);
}

export function installPushHandler(scope: WorkerScopeLike, notifier: Notifier): void {
  const rings = new RingNotices(scope.registration, systemClock);
  const deps = { notifier, clients: scope.clients, rings };
  scope.addEventListener('push', (event) => waitFor(event, () => handlePush(event.data, deps)));
}
