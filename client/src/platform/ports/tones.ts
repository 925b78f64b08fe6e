/** The sounds of a call that is not answered yet. */
export interface Tones {
  /** Rings this phone for an incoming call, vibrating where the device can, until `stop`. */
  ringtone(): void;
  /** The caller hears the peer's phone ring, until `stop`. */
  ringback(): void;
  /** Stops whichever tone plays; nothing when none does. */
  stop(): void;
}

/** A device that plays nothing aloud (headless devices, tests). */
export const silentTones: Tones = {
  ringtone: () => undefined,
  ringback: () => undefined,
  stop: () => undefined,
};
