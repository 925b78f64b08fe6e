// The parts of the service worker's global scope that velko's worker modules use. The client is
// type-checked against the page's DOM library, which does not describe a worker's scope.
export interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

export interface WorkerMessageEvent extends ExtendableEvent {
  data: unknown;
}

export interface ServiceWorkerScope {
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
  addEventListener(type: string, listener: (event: ExtendableEvent) => void): void;
}

/** An entry of the build's precache list, which the build writes in place of `self.__WB_MANIFEST`. */
export type PrecacheEntry = string | { url: string; revision: string | null };
