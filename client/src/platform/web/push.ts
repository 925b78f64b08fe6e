import type { Clock } from '../ports/clock';
import type { Push, PushApi } from '../ports/push';
import { timeLimited } from '../time_limit';
import { currentSubscription, pushToken, type PushManagerLike } from './push_subscription';

/** A push vendor out of reach leaves `subscribe` pending for ever; start gives up after this. */
export const PUSH_STEP_LIMIT_MS = 10_000;

export interface WebPushDeps {
  /** The push manager of velko's service worker registration, or null where the browser has none. */
  pushManager(): Promise<PushManagerLike | null>;
  /** The service's VAPID public key. */
  vapidKey(): Promise<Uint8Array<ArrayBuffer>>;
  /**
   * Whether notifications may be shown, once someone has decided: a browser asks for that permission on
   * subscribing, and velko asks only when a person chose to be asked, never while a page loads.
   */
  notificationsAllowed(): Promise<boolean>;
  clock: Clock;
}

/**
 * Registration for wake pushes over the browser's Web Push. The wake itself arrives in the service worker,
 * which also sends a subscription the browser renewed; the page registers and withdraws.
 */
export class WebPush implements Push {
  private _started = false;
  /** Moves on at every reset, so that a start still waiting on the browser sends nothing afterwards. */
  private _generation = 0;

  constructor(private readonly _deps: WebPushDeps) {}

  async start(api: PushApi): Promise<void> {
    if (this._started) return;
    this._started = true;
    const generation = this._generation;
    const current = () => generation === this._generation;
    try {
      const manager = await this._step(this._deps.pushManager());
      if (!manager || !current()) return;
      // a wake that cannot be shown is no use, and subscribing would ask for the permission itself
      if (!(await this._deps.notificationsAllowed()) || !current()) return;
      const key = await this._step(this._deps.vapidKey());
      if (!current()) return;
      const subscription = await this._step(currentSubscription(manager, key));
      if (!current()) {
        // made after the reset that should have ended it
        await this._step(subscription.unsubscribe());
        return;
      }
      await api.setPushToken(pushToken(subscription));
    } catch {
      // no wake pushes on this device until the next reset
    }
  }

  async stop(api: PushApi): Promise<void> {
    if (!this._started) return;
    try {
      await api.setPushToken(null);
      await this._unsubscribe();
    } catch {
      // the service keeps the token; the wipe still forgets it here
    }
    await this.reset();
  }

  async reset(): Promise<void> {
    if (!this._started) return;
    this._generation++;
    await this._unsubscribe();
    this._started = false;
  }

  private async _unsubscribe(): Promise<void> {
    try {
      const manager = await this._step(this._deps.pushManager());
      const subscription = manager && (await this._step(manager.getSubscription()));
      if (subscription) await this._step(subscription.unsubscribe());
    } catch {
      // the push vendor forgets it on its own once the service stops pushing to it
    }
  }

  private _step<T>(task: Promise<T>): Promise<T> {
    return timeLimited(this._deps.clock, PUSH_STEP_LIMIT_MS, task);
  }
}

/**
 * The push manager of the page's service worker registration; null where the browser has no Web Push or the
 * worker is not registered (a development server), so that a sign-out never waits for a worker to come.
 */
export async function browserPushManager(): Promise<PushManagerLike | null> {
  if (
    typeof navigator === 'undefined' ||
    !('serviceWorker' in navigator) ||
    typeof PushManager === 'undefined'
  )
    return null;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return null;
  // subscribing needs the worker active; a first start may still be installing it
  return (registration.active ? registration : await navigator.serviceWorker.ready).pushManager;
}

/**
 * The notification permission once it is decided: at once when it is, otherwise when the person answers
 * the question velko asks after sign-in (the browser reports the change).
 */
export async function browserNotificationsAllowed(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  const status = await navigator.permissions.query({ name: 'notifications' });
  return new Promise<boolean>((resolve) => {
    status.addEventListener('change', () => {
      if (status.state !== 'prompt') resolve(status.state === 'granted');
    });
  });
}
