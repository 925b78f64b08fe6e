import type { PushApi } from '../platform/ports/push';
import {
  currentSubscription,
  pushToken,
  type PushManagerLike,
  type PushSubscriptionLike,
} from '../platform/web/push_subscription';
import { waitFor, type WorkerScopeLike } from './worker_scope';

export interface SubscriptionChangeDeps {
  pushManager: PushManagerLike;
  vapidKey(): Promise<Uint8Array<ArrayBuffer>>;
  /** The service client signed in as the stored session, or null when nobody is signed in here. */
  signedInApi(): Promise<PushApi | null>;
}

/**
 * The browser renewed or dropped the push subscription, possibly while no page of velko is open: the service
 * gets the new one at once, or wake pushes would go to the old one until the next start.
 */
export async function handleSubscriptionChange(
  renewed: PushSubscriptionLike | null | undefined,
  deps: SubscriptionChangeDeps,
): Promise<void> {
  const api = await deps.signedInApi();
  if (!api) return;
  const subscription = renewed ?? (await currentSubscription(deps.pushManager, await deps.vapidKey()));
  await api.setPushToken(pushToken(subscription));
}

export function installSubscriptionChange(
  scope: WorkerScopeLike,
  deps: Omit<SubscriptionChangeDeps, 'pushManager'>,
): void {
  scope.addEventListener('pushsubscriptionchange', (event) =>
    waitFor(event, () =>
      handleSubscriptionChange(event.newSubscription, {
        ...deps,
        pushManager: scope.registration.pushManager,
      }),
    ),
  );
}
