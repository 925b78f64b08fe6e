import { swallow } from '../util/background';
import type { NotificationRegistration } from '../platform/web/notifier';
import type { PushManagerLike, PushSubscriptionLike } from '../platform/web/push_subscription';
import type { RingTray } from './ring_notice';

/**
 * The parts of the service worker's global scope and its events that velko's handlers use. Written out here
 * because the worker's own type library cannot sit beside the page's in one build; the real objects fit.
 */
export interface WindowClientLike {
  readonly url: string;
  readonly visibilityState: DocumentVisibilityState;
  readonly focused: boolean;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

export interface ExtendableEventLike {
  waitUntil(task: Promise<unknown>): void;
}

export interface PushEventLike extends ExtendableEventLike {
  readonly data: { json(): unknown } | null;
}

export interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void };
  /** the action button chosen, "" for a tap on the notification itself */
  readonly action: string;
}

export interface PushSubscriptionChangeEventLike extends ExtendableEventLike {
  readonly newSubscription?: PushSubscriptionLike | null;
}

export interface PeriodicSyncEventLike extends ExtendableEventLike {
  readonly tag: string;
}

export interface WorkerEvents {
  push: PushEventLike;
  notificationclick: NotificationEventLike;
  pushsubscriptionchange: PushSubscriptionChangeEventLike;
  periodicsync: PeriodicSyncEventLike;
}

export interface WorkerScopeLike {
  addEventListener<K extends keyof WorkerEvents>(type: K, listener: (event: WorkerEvents[K]) => void): void;
  readonly registration: NotificationRegistration &
    RingTray & {
      readonly pushManager: PushManagerLike;
      readonly scope: string;
    };
  readonly clients: ClientsLike;
}

/** The windows of velko's origin, also those the worker does not control yet. */
export function velkoWindows(clients: ClientsLike): Promise<readonly WindowClientLike[]> {
  return clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/**
 * Lets the event wait for the handler. Background work swallows its failures: nothing here may reach the
 * user or stop the worker.
 */
export function waitFor(event: ExtendableEventLike, task: () => Promise<void>): void {
  event.waitUntil(task().catch(swallow));
}
