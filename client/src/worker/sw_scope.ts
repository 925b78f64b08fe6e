// The parts of the service worker's global scope that velko's worker modules use. The client is
// type-checked against the page's DOM library, which does not describe a worker's scope.
export interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

export interface WorkerMessageEvent extends ExtendableEvent {
  data: unknown;
  ports: readonly MessagePort[];
}

export interface WorkerFetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}

export interface ServiceWorkerScope {
  caches: CacheStorage;
  location: Location;
  registration: { scope: string };
  clients: {
    claim(): Promise<void>;
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly { postMessage(message: unknown): void }[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: WorkerFetchEvent) => void): void;
  addEventListener(type: string, listener: (event: ExtendableEvent) => void): void;
}

/** An entry of the build's file list, which the build writes in place of `self.__WB_MANIFEST`. */
export type PrecacheEntry = string | { url: string; revision: string | null };

/** What the page asks of a worker when the user chose "업데이트"; the worker answers `TakeBuildAnswer`. */
export const TAKE_BUILD = 'velko/take-build';
export interface TakeBuildAnswer {
  changed: boolean;
}

/** What an installing worker tells the app's pages after each file of its build it has kept. */
export const INSTALL_PROGRESS = 'velko/install-progress';
export interface InstallProgress {
  type: typeof INSTALL_PROGRESS;
  done: number;
  total: number;
}
