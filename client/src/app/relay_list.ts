import type { Clock } from '../platform/ports/clock';
import { swallow } from '../util/background';

/**
 * How long a fetched relay list serves again. The service's relay credentials last hours; a phone whose
 * peer drops and comes back within minutes connects without asking for them again.
 */
export const RELAY_LIST_FRESH_MS = 5 * 60_000;
/**
 * How long a request for the list may take. One that never answers would hold every connection waiting
 * for it with no end: past this, it counts as failed, and the next connection asks again.
 */
export const RELAY_LIST_WAIT_MS = 10_000;

/**
 * The service's relay list for this session: one request serves every connection made while it is fresh,
 * and the side that answers can ask for it as soon as its peer comes online instead of when the offer
 * arrives. A failed request is not kept.
 */
export class RelayList {
  readonly #fetch: () => Promise<RTCIceServer[]>;
  readonly #clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  #fetched: { at: number; list: Promise<readonly RTCIceServer[]> } | null = null;

  constructor(
    fetch: () => Promise<RTCIceServer[]>,
    clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>,
  ) {
    this.#fetch = fetch;
    this.#clock = clock;
  }

  /** A copy of the fresh list, fetched now if there is none. */
  async get(): Promise<RTCIceServer[]> {
    return [...(await this.#current())];
  }

  /** Starts fetching the list, if no fresh one is held or on its way. */
  prefetch(): void {
    // a failure is dropped with the request, and the connection that needs the list asks again and reports it
    this.#current().catch(swallow);
  }

  /** Drops the held list: the next connection asks the service again. */
  forget(): void {
    this.#fetched = null;
  }

  #current(): Promise<readonly RTCIceServer[]> {
    const now = this.#clock.now();
    const held = this.#fetched;
    if (held && now - held.at < RELAY_LIST_FRESH_MS && now >= held.at) return held.list;
    const entry = { at: now, list: this.#bounded(this.#fetch()) };
    this.#fetched = entry;
    entry.list.catch(() => {
      if (this.#fetched === entry) this.#fetched = null;
    });
    return entry.list;
  }

  #bounded(request: Promise<RTCIceServer[]>): Promise<RTCIceServer[]> {
    const clock = this.#clock;
    return new Promise((resolve, reject) => {
      const timer = clock.setTimeout(
        () => reject(new TypeError('the relay list did not come in time')),
        RELAY_LIST_WAIT_MS,
      );
      request.then(
        (list) => {
          clock.clearTimeout(timer);
          resolve(list);
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new TypeError(String(error)));
        },
      );
    });
  }
}
