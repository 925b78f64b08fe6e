import type { Clock } from '../platform/ports/clock';

/** Waits for `work` to settle or `ms` to pass, whichever comes first; its failure and running out of time are both ignored. */
export function waitAtMost(work: Promise<unknown>, ms: number, clock: Clock): Promise<void> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    const done = () => {
      clock.clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}
