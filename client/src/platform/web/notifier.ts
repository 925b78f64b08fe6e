import type { Notifier, NotifyOptions } from '../ports/notifier';

/** The launcher icon the build installs, shown beside every notification. */
export const NOTIFICATION_ICON = '/icons/icon-192.png';

/** The part of a `ServiceWorkerRegistration` that shows notifications: the page's or the worker's own. */
export interface NotificationRegistration {
  showNotification(title: string, options: NotificationOptions): Promise<void>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

const UPDATE_CHANNEL: NotificationChannel = {
  id: 'update',
  name: '업데이트 안내',
  description: '새 버전 안내',
};
const WAKE_CHANNEL = { name: '대화 알림', description: '상대가 대화를 기다릴 때(내용은 표시하지 않음)' };

/** The channel a notification goes out on; every id but "update" is named and described as "wake". */
export function notificationChannel(id: string): NotificationChannel {
  return id === 'update' ? UPDATE_CHANNEL : { id, ...WAKE_CHANNEL };
}

/**
 * What every notification carries: a browser has no channels of its own, so the channel and the presentation
 * a native shell would give it travel along, and the tap payload for the click handler.
 */
export interface NotificationData {
  id: number;
  channel: NotificationChannel;
  importance: 'high';
  priority: 'high';
  /** shown as nothing on a locked screen */
  visibility: 'secret';
  url: string | null;
}

export interface WebNotifierDeps {
  registration(): Promise<NotificationRegistration>;
  /** The notification permission, or null when the platform cannot tell. */
  permission(): NotificationPermission | null;
  icon?: string;
}

/**
 * System notifications through the service worker's registration, one implementation for the page and the
 * worker. The id is the tag, so a notification replaces the one shown with the same id.
 */
export class WebNotifier implements Notifier {
  private _registration: NotificationRegistration | null = null;

  constructor(private readonly _deps: WebNotifierDeps) {}

  async init(): Promise<void> {
    this._registration ??= await this._deps.registration();
  }

  async show(id: number, title: string, text: string, options: NotifyOptions = {}): Promise<void> {
    await this.init();
    const data: NotificationData = {
      id,
      channel: notificationChannel(options.channel ?? 'update'),
      importance: 'high',
      priority: 'high',
      visibility: 'secret',
      url: options.url ?? null,
    };
    await this._registration!.showNotification(title, {
      body: text,
      tag: String(id),
      data,
      lang: 'ko',
      ...(this._deps.icon === undefined ? {} : { icon: this._deps.icon }),
    });
  }

  async enabled(): Promise<boolean> {
    await this.init();
    const permission = this._deps.permission();
    // "default" means nobody was asked yet: showing would fail until someone says yes
    return permission === null ? true : permission === 'granted';
  }
}

/** The notification permission where the global exists (page or worker); null where it does not. */
export function browserNotificationPermission(): NotificationPermission | null {
  return typeof Notification === 'undefined' ? null : Notification.permission;
}

/** The page's registration of velko's service worker once it is active. */
export async function pageRegistration(): Promise<NotificationRegistration> {
  if (!('serviceWorker' in navigator)) throw new Error('no service workers in this browser');
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) throw new Error('the service worker is not registered');
  return registration.active ? registration : navigator.serviceWorker.ready;
}
