import type { Clock } from './ports/clock';

export class TimeLimitError extends Error {
  constructor() {
    super('time limit');
  }
}

/**
 * Answers what `task` answers, or fails with `TimeLimitError` once `ms` have passed on `clock`: for platform
 * calls that may never settle (a push vendor out of reach, a program that hangs).
 */
export function timeLimited<T>(clock: Clock, ms: number, task: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new TimeLimitError()), ms);
    task.then(resolve, reject).finally(() => clock.clearTimeout(timer));
  });
}
