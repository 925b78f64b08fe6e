import type { Notifier } from '../platform/ports/notifier';
import { isWakePush, showWake } from '../platform/wake';
import { velkoWindows, waitFor, type ClientsLike, type WorkerScopeLike } from './worker_scope';

export interface PushHandlerDeps {
  notifier: Notifier;
  clients: ClientsLike;
}

/**
 * A push that arrives in the worker: a wake shows the wake notification, unless someone is looking at velko
 * right now (a page that is visible and has the focus), who needs no telling. Anything else is ignored.
 */
export async function handlePush(data: { json(): unknown } | null, deps: PushHandlerDeps): Promise<void> {
  let message: unknown;
  try {
    message = data?.json() ?? null;
  } catch {
    return;
  }
  if (!isWakePush(message)) return;
  const windows = await velkoWindows(deps.clients);
  if (windows.some((w) => w.visibilityState === 'visible' && w.focused)) return;
  await showWake(deps.notifier);
}

export function installPushHandler(scope: WorkerScopeLike, notifier: Notifier): void {
  scope.addEventListener('push', (event) =>
    waitFor(event, () => handlePush(event.data, { notifier, clients: scope.clients })),
  );
}
