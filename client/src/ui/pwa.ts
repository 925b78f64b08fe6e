import { TAKE_BUILD, type TakeBuildAnswer } from '../worker/sw_scope';
import type { Platform } from '../platform/platform';
import type { UiHost } from './host';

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

/**
 * A new build never replaces the running code by itself: its worker keeps serving the build in use until
 * this is called, after the user chose "업데이트", and the page then reloads into the new one. Answers false
 * when this device has no newer build.
 */
export async function takeNewBuild(): Promise<boolean> {
  const registration = await navigator.serviceWorker?.getRegistration();
  if (!registration) return false;
  await registration.update().catch(() => undefined);
  const worker =
    registration.waiting ??
    (registration.installing ? await installed(registration.installing) : null) ??
    registration.active;
  if (!worker || !(await askToTake(worker))) return false;
  location.reload();
  return true;
}

/** What the screens take of the browser, every link going out through the platform's URL opener. */
export function browserHost(platform: Platform): UiHost {
  const openUrl = (url: string) => void platform.openUrl(url);
  return {
    files: platform,
    serviceUrl: platform.config.serviceUrl,
    now: () => platform.clock.now(),
    openUrl,
    buildDigest: __VELKO_BUILD_DIGEST__,
    applyUpdate: (url) => {
      void takeNewBuild().then(
        (activated) => {
          if (!activated) openUrl(url);
        },
        () => openUrl(url),
      );
    },
  };
}
