/** Takes any outcome and drops it: the error policy of background work. */
export function swallow(): void {}

/**
 * Starts work that nobody waits for and whose failure is dropped on purpose: presence, mail, pushes, peer-key
 * checks, reconnects and the clean-ups after them swallow their failures. A function is called at once.
 */
export function inBackground(work: Promise<unknown> | (() => unknown)): void {
  let promise: Promise<unknown>;
  try {
    promise = Promise.resolve(typeof work === 'function' ? work() : work);
  } catch {
    return;
  }
  promise.then(swallow, swallow);
}
