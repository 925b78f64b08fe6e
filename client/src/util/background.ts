/** Takes any outcome and drops it: the error policy of background work. */
export function swallow(): void {}

/**
 * Starts work that nobody waits for and whose failure is dropped on purpose: presence, mail, pushes, update
 * checks and the clean-ups after them swallow their failures.
 */
export function inBackground(work: Promise<unknown> | (() => Promise<unknown>)): void {
  const promise = typeof work === 'function' ? Promise.resolve().then(work) : work;
  promise.then(swallow, swallow);
}
