import { expect, type BrowserContext, type CDPSession, type Page, type Worker } from '@playwright/test';

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  timestamp: number;
  data: unknown;
  /** each action button as "action title" */
  actions: string[];
  requireInteraction: boolean;
  vibrate: number[];
}

/** What `watchShows` leaves in the worker's global scope. */
interface ShowWatch {
  read(tag?: string): Promise<Notification[]>;
}

/**
 * Makes the worker's registration hold a read of its notifications until no show is pending, and a show
 * until no such read is in flight. Chromium drops a notification for good from what `getNotifications`
 * answers when a read overlaps its `showNotification` (it still shows it), so a test that looks while the
 * worker shows would lose what it is looking for. The worker's own calls are passed on as they are.
 */
function watchShows(): void {
  const scope = self as unknown as { velkoShowWatch?: ShowWatch; registration: ServiceWorkerRegistration };
  if (scope.velkoShowWatch) return;
  const registration = Object.getPrototypeOf(scope.registration) as ServiceWorkerRegistration;
  const show = Object.getOwnPropertyDescriptor(registration, 'showNotification')!.value as (
    this: ServiceWorkerRegistration,
    ...args: Parameters<ServiceWorkerRegistration['showNotification']>
  ) => Promise<void>;
  const shows = new Set<Promise<void>>();
  let reading: Promise<unknown> = Promise.resolve();
  registration.showNotification = function (this: ServiceWorkerRegistration, ...args) {
    const shown = reading.then(
      () => show.apply(this, args),
      () => show.apply(this, args),
    );
    shows.add(shown);
    const done = () => shows.delete(shown);
    shown.then(done, done);
    return shown;
  };
  scope.velkoShowWatch = {
    async read(tag) {
      while (shows.size > 0) await Promise.allSettled([...shows]);
      const listed = scope.registration.getNotifications(tag === undefined ? undefined : { tag });
      reading = listed;
      return listed;
    },
  };
}

/**
 * velko's service worker in a browser context, reached through the DevTools protocol: pushes delivered as
 * a push vendor would, periodic sync fired as the browser would, and the notifications it shows.
 */
export class WorkerDriver {
  private _completedPushes = 0;
  private _waiters: (() => void)[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly origin: string,
    readonly registrationId: string,
  ) {
    cdp.on('BackgroundService.backgroundServiceEventReceived', (e) => {
      if (e.backgroundServiceEvent.eventName !== 'Push event completed') return;
      this._completedPushes++;
      for (const w of this._waiters.splice(0)) w();
    });
  }

  /** Opens the app at `origin` in `page` and waits for its worker to be active. */
  static async open(context: BrowserContext, page: Page, origin: string): Promise<WorkerDriver> {
    await page.goto(`${origin}/`);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const r = e.registrations.find((x) => x.scopeURL === `${origin}/` && !x.isDeleted);
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    // the browser's record of push events says when the worker has finished with one
    await cdp.send('BackgroundService.startObserving', { service: 'pushMessaging' });
    await cdp.send('BackgroundService.setRecording', { shouldRecord: true, service: 'pushMessaging' });
    const driver = new WorkerDriver(context, page, cdp, origin, await registration);
    // before any push: a show the watch does not see could overlap the test's first look
    if (!context.serviceWorkers().some((w) => w.url().startsWith(origin)))
      await context.waitForEvent('serviceworker', { predicate: (w) => w.url().startsWith(origin) });
    await driver.watched();
    return driver;
  }

  /** The worker itself, to run code in its scope. */
  worker(): Worker {
    const [sw] = this.context.serviceWorkers().filter((w) => w.url().startsWith(this.origin));
    if (!sw) throw new Error('no service worker running');
    return sw;
  }

  /** The worker, with its notifications read only where no show overlaps (see `watchShows`). */
  async watched(): Promise<Worker> {
    const sw = this.worker();
    await sw.evaluate(watchShows);
    return sw;
  }

  /** Delivers a push with this payload without waiting for its handler (a ring's waits out its ring time). */
  async deliver(data: string): Promise<void> {
    await this.cdp.send('ServiceWorker.deliverPushMessage', {
      origin: this.origin,
      registrationId: this.registrationId,
      data,
    });
  }

  /** Delivers a push with this payload and waits until the worker's handler has finished with it. */
  async push(data: string): Promise<void> {
    const target = this._completedPushes + 1;
    await this.cdp.send('ServiceWorker.deliverPushMessage', {
      origin: this.origin,
      registrationId: this.registrationId,
      data,
    });
    while (this._completedPushes < target) await new Promise<void>((resolve) => this._waiters.push(resolve));
  }

  /** The addresses of the windows the worker has as its clients, also those it does not control. */
  windows(): Promise<string[]> {
    return this.worker().evaluate(async () => {
      const scope = self as unknown as {
        clients: {
          matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<{ url: string }[]>;
        };
      };
      const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      return all.map((c) => c.url);
    });
  }

  async periodicSync(tag: string): Promise<void> {
    await this.cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
      origin: this.origin,
      registrationId: this.registrationId,
      tag,
    });
  }

  /** The notifications the worker's registration shows now, read in the worker. */
  async notifications(): Promise<ShownNotification[]> {
    return (await this.watched()).evaluate(async () => {
      const shown = await (self as unknown as { velkoShowWatch: ShowWatch }).velkoShowWatch.read();
      return shown.map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        timestamp: (n as unknown as { timestamp: number }).timestamp,
        data: n.data as unknown,
        actions: (n as unknown as { actions: { action: string; title: string }[] }).actions.map(
          (a) => `${a.action} ${a.title}`,
        ),
        requireInteraction: n.requireInteraction,
        vibrate: [...(n as unknown as { vibrate: readonly number[] }).vibrate],
      }));
    });
  }

  async closeNotifications(): Promise<void> {
    await (
      await this.watched()
    ).evaluate(async () => {
      const watch = (self as unknown as { velkoShowWatch: ShowWatch }).velkoShowWatch;
      for (const n of await watch.read()) n.close();
    });
    expect(await this.notifications()).toEqual([]);
  }

  /** The preference store the page and the worker share, read in the worker. */
  preferences(): Promise<Record<string, unknown>> {
    return this.worker().evaluate(
      () =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          const open = indexedDB.open('velko-prefs', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('prefs');
          open.onerror = () => reject(new Error('no preferences'));
          open.onsuccess = () => {
            const store = open.result.transaction('prefs', 'readonly').objectStore('prefs');
            const keys = store.getAllKeys();
            const values = store.getAll();
            values.onsuccess = () => {
              const out: Record<string, unknown> = {};
              const all = values.result as unknown[];
              keys.result.forEach((k, i) => (out[k as string] = all[i]));
              open.result.close();
              resolve(out);
            };
          };
        }),
    );
  }
}

/**
 * Taps the notification with this tag, or its button `action`, as far as a headless browser lets a test:
 * the real handler runs on the real notification in the real worker, but the window it would open or focus
 * is only noted, since the browser lets a worker open windows only for a tap a person made.
 */
export async function tapNotification(driver: WorkerDriver, tag: string, action = ''): Promise<string[]> {
  return (await driver.watched()).evaluate(
    async ({ wanted, action }) => {
      const scope = self as unknown as {
        velkoShowWatch: ShowWatch;
        clients: { openWindow(url: string): Promise<unknown> };
        dispatchEvent(e: Event): boolean;
      };
      const Client = (
        self as unknown as { WindowClient: { prototype: { focus(): Promise<unknown>; url: string } } }
      ).WindowClient;
      const NotificationEventCtor = (
        self as unknown as {
          NotificationEvent: new (
            type: string,
            init: { notification: Notification; action: string },
          ) => Event;
        }
      ).NotificationEvent;
      const seen: string[] = [];
      scope.clients.openWindow = (url) => {
        seen.push(`open ${url}`);
        return Promise.resolve(null);
      };
      Client.prototype.focus = function (this: { url: string }) {
        seen.push(`focus ${this.url}`);
        return Promise.resolve(this);
      };
      const [notification] = await scope.velkoShowWatch.read(wanted);
      if (!notification) throw new Error(`no notification ${wanted}`);
      const event = new NotificationEventCtor('notificationclick', { notification, action });
      let task: Promise<unknown> = Promise.resolve();
      Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => (task = p) });
      scope.dispatchEvent(event);
      await task;
      const left = (await scope.velkoShowWatch.read(wanted)).length;
      seen.push(`left ${left}`);
      return seen;
    },
    { wanted: tag, action },
  );
}

/** Sets the notification permission of the page's own browser context, as a person's choice would. */
export async function setNotificationPermission(
  cdp: CDPSession,
  origin: string,
  setting: 'granted' | 'denied' | 'prompt',
): Promise<void> {
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting,
    origin,
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
}

/**
 * Fires an event in the worker and waits for its handler: the real listener on an event made in the worker,
 * for what no protocol call brings about (the browser renews subscriptions on its own schedule) and for the
 * cases where the test must know that nothing more is coming. `subscription` becomes `newSubscription`.
 */
function dispatchInWorker(
  driver: WorkerDriver,
  type: string,
  members: { tag?: string; subscription?: unknown },
): Promise<void> {
  return driver.worker().evaluate(
    async ({ type, members }) => {
      const scope = self as unknown as { dispatchEvent(e: Event): boolean };
      const event = new (self as unknown as { ExtendableEvent: new (type: string) => Event }).ExtendableEvent(
        type,
      );
      let task: Promise<unknown> = Promise.resolve();
      if (members.tag !== undefined) Object.defineProperty(event, 'tag', { value: members.tag });
      if (members.subscription !== undefined) {
        const json = members.subscription;
        const renewed = { toJSON: () => json, unsubscribe: () => Promise.resolve(true) };
        Object.defineProperty(event, 'newSubscription', { value: renewed });
      }
      Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => (task = p) });
      scope.dispatchEvent(event);
      await task;
    },
    { type, members },
  );
}

export const dispatchPeriodicSync = (driver: WorkerDriver, tag: string): Promise<void> =>
  dispatchInWorker(driver, 'periodicsync', { tag });

export const renewSubscription = (driver: WorkerDriver, subscription: unknown): Promise<void> =>
  dispatchInWorker(driver, 'pushsubscriptionchange', { subscription });
