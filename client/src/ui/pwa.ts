import type { UiHost } from './host';

const INSTALL_WAIT_MS = 15_000;

function openInBrowser(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** Registers the worker that keeps the built app for starts without network. */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}

function installed(worker: ServiceWorker): Promise<ServiceWorker | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), INSTALL_WAIT_MS);
    const onChange = () => {
      if (worker.state === 'installed') {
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
 * A new build never replaces the running code by itself: its worker waits until this is called, after the
 * user chose "업데이트", and the page then reloads into it. Answers false when there is no newer build here.
 */
export async function activateWaitingBuild(): Promise<boolean> {
  const registration = await navigator.serviceWorker?.getRegistration();
  if (!registration) return false;
  await registration.update().catch(() => undefined);
  const waiting =
    registration.waiting ?? (registration.installing ? await installed(registration.installing) : null);
  if (!waiting) return false;
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
  waiting.postMessage({ type: 'SKIP_WAITING' });
  return true;
}

export const browserHost = (serviceUrl: string, now: () => number): UiHost => ({
  serviceUrl,
  now,
  openUrl: openInBrowser,
  applyUpdate: (url) => {
    void activateWaitingBuild().then(
      (activated) => {
        if (!activated) openInBrowser(url);
      },
      () => openInBrowser(url),
    );
  },
});
