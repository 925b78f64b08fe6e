import type { Clock } from '../platform/ports/clock';

/**
 * For long loops whose every step may complete without leaving the microtask queue: answers a pause on
 * the timer queue once `budgetMs` of work has gone by since the last one, and nothing before that.
 */
export function workBudget(clock: Clock, budgetMs: number): () => Promise<void> | undefined {
  let since = clock.now();
  return () => {
    if (clock.now() - since < budgetMs) return undefined;
    return new Promise((resolve) =>
      clock.setTimeout(() => {
        since = clock.now();
        resolve();
      }, 0),
    );
  };
}
