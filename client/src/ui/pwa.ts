import { INSTALL_PROGRESS, TAKE_BUILD, type InstallProgress, type TakeBuildAnswer } from '../worker/sw_scope';
import type { Platform } from '../platform/platform';
import { webNotificationAccess } from '../platform/web/notification_permission';
import { waitAtMost } from '../util/wait_at_most';
import type { UiHost } from './host';
import { closeAnsweredNotice } from './ring_answers';
import { TakeProgress } from './root/take_progress';
import type { StartTrouble } from './root/start_trouble';
import type { TakeStep } from './root/update_rules';

const INSTALL_WAIT_MS = 15_000;

/** Registers the worker that keeps the built app for starts without network. */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}

function installed(worker: ServiceWorker): Promise<ServiceWorker | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), INSTALL_WAIT_MS);
    const onChange = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') {
        clearTimeout(timer);
        resolve(worker);
      } else if (worker.state === 'redundant') {
        clearTimeout(timer);
        resolve(null);
      }
    };
    worker.addEventListener('statechange', onChange);
    onChange();
  });
}

/**
 * How far the installing worker has kept its build, heard from the page's start: the browser may begin an
 * install at a navigation, long before the user asks for the build.
 */
class InstallWatch {
  #latest: number | null = null;
  readonly #listeners = new Set<(fraction: number) => void>();

  constructor() {
    navigator.serviceWorker?.addEventListener(
      'message',
      (event: MessageEvent<Partial<InstallProgress> | null>) => {
        const { type, done, total } = event.data ?? {};
        if (type !== INSTALL_PROGRESS || typeof done !== 'number' || typeof total !== 'number' || total <= 0)
          return;
        const fraction = done / total;
        this.#latest = fraction < 1 ? fraction : null;
        for (const l of [...this.#listeners]) l(fraction);
      },
    );
  }

  /** The fraction of the install under way, if it has told any. */
  get latest(): number | null {
    return this.#latest;
  }

  listen(listener: (fraction: number) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

const ANSWER_WAIT_MS = 10_000;

/** Asks a worker to take its build for the app; answers whether the app's code changes with it. */
function askToTake(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), ANSWER_WAIT_MS);
    channel.port1.onmessage = (event: MessageEvent<TakeBuildAnswer>) => {
      clearTimeout(timer);
      resolve(event.data.changed === true);
    };
    worker.postMessage({ type: TAKE_BUILD }, [channel.port2]);
  });
}

const CLOSE_WAIT_MS = 3_000;

const CLAIM_WAIT_MS = 5_000;

/**
 * Resolves once `worker` controls this page, or after a while. A page that reloads while a waiting worker
 * is still taking over starts under the old one and is claimed halfway through its start, and a database
 * worker started in between sometimes never came up.
 */
function controlledBy(worker: ServiceWorker): Promise<void> {
  const container = navigator.serviceWorker;
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', check);
      resolve();
    };
    const check = () => {
      if (container.controller === worker) done();
    };
    const timer = setTimeout(done, CLAIM_WAIT_MS);
    container.addEventListener('controllerchange', check);
    check();
  });
}

/**
 * A new build never replaces the running code by itself: its worker keeps serving the build in use until
 * this is called, after the user chose "업데이트", and the page then reloads into the new one. Answers false
 * when this device has no newer build. `report` hears each step; `beforeReload` lets go of what the next
 * page must open (the database's file handles are the program's alone).
 */
export async function takeNewBuild(
  report: (step: TakeStep) => void,
  beforeReload: () => Promise<void>,
  install: InstallWatch,
): Promise<boolean> {
  const registration = await navigator.serviceWorker?.getRegistration();
  if (!registration) return false;
  report({ step: 'checking' });
  const stopHearing = install.listen((fraction) => report({ step: 'installing', fraction }));
  let worker: ServiceWorker | null;
  try {
    await registration.update().catch(() => undefined);
    worker = registration.waiting;
    if (!worker && registration.installing) {
      report({ step: 'installing', fraction: install.latest });
      worker = await installed(registration.installing);
    }
  } finally {
    stopHearing();
  }
  worker ??= registration.active;
  if (!worker || !(await askToTake(worker))) return false;
  report({ step: 'restarting' });
  await Promise.all([beforeReload(), controlledBy(worker)]);
  location.reload();
  return true;
}

/** What the screens take of the browser, every link going out through the platform's URL opener. */
export function browserHost(
  platform: Platform,
  closeApp: () => Promise<void>,
  startTrouble: StartTrouble,
): UiHost {
  const openUrl = (url: string) => void platform.openUrl(url);
  const updateProgress = new TakeProgress();
  const install = new InstallWatch();
  const beforeReload = async () => {
    await waitAtMost(closeApp(), CLOSE_WAIT_MS, platform.clock);
    platform.databases.release?.();
  };
  return {
    files: platform,
    notifications: webNotificationAccess,
    serviceUrl: platform.config.serviceUrl,
    now: () => platform.clock.now(),
    openUrl,
    updateProgress,
    startTrouble,
    buildDigest: __VELKO_BUILD_DIGEST__,
    closeRingNotice: (ring) => void closeAnsweredNotice(ring).catch(() => undefined),
    applyUpdate: (url) => {
      if (updateProgress.getSnapshot() !== null) return;
      const done = (activated: boolean) => {
        if (activated) return;
        updateProgress.set(null);
        openUrl(url);
      };
      void takeNewBuild((step) => updateProgress.set(step), beforeReload, install).then(done, () =>
        done(false),
      );
    },
  };
}
