import type { Preferences } from '../platform/ports/preferences';

/** Whether a relay list names a relay (TURN) server; STUN servers alone do not relay. */
export function offersRelay(servers: readonly RTCIceServer[]): boolean {
  return servers.some((s) =>
    (Array.isArray(s.urls) ? s.urls : [s.urls]).some((u) => typeof u === 'string' && /^turns?:/i.test(u)),
  );
}

/**
 * The device's relay-only setting, and whether the relay list last handed out under it held a relay server:
 * with relay-only on and none in it, nothing connects.
 */
export class Relays {
  #relayOnly = false;
  #missing = false;

  constructor(
    private readonly _preferences: Preferences,
    private readonly _changed: () => void,
  ) {}

  get relayOnly(): boolean {
    return this.#relayOnly;
  }

  /** With relay-only on, the relay list last handed out held no relay server. */
  get missing(): boolean {
    return this.#missing;
  }

  /** Reads the stored setting; an unreadable one counts as off. */
  async load(): Promise<void> {
    try {
      this.#relayOnly = (await this._preferences.get('relayOnly')) === true;
    } catch {
      this.#relayOnly = false;
    }
  }

  async set(value: boolean): Promise<void> {
    this.#relayOnly = value;
    await this._preferences.set('relayOnly', value);
    this._changed();
  }

  /** Takes note of a relay list just handed out. */
  note(servers: readonly RTCIceServer[]): void {
    this.#setMissing(this.#relayOnly && !offersRelay(servers));
  }

  /** Asks for the relays when relay-only is on; without an answer the last reading stands. */
  async check(iceServers: () => Promise<RTCIceServer[]>): Promise<void> {
    if (!this.#relayOnly) {
      this.#setMissing(false);
      return;
    }
    try {
      this.note(await iceServers());
    } catch {
      // the next connection attempt asks again
    }
  }

  #setMissing(missing: boolean): void {
    if (this.#missing === missing) return;
    this.#missing = missing;
    this._changed();
  }
}
