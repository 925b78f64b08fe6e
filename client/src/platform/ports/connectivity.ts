/** Whether the device says it has a network at all, and word when that may have changed. */
export interface Connectivity {
  online(): boolean;
  /** Calls `listener` whenever `online()` may have changed; answers the function that stops it. */
  listen(listener: () => void): () => void;
}

/** A device that never says it is offline: the service's answers alone tell. */
export const alwaysOnline: Connectivity = { online: () => true, listen: () => () => undefined };
