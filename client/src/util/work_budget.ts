import type { Clock } from '../platform/ports/clock';
import { nextTurn } from './next_turn';

/**
 * For long loops whose every step may complete without leaving the microtask queue: answers a pause of
 * one turn of the event loop once `budgetMs` of work has gone by since the last one, and nothing before
 * that.
 */
export function workBudget(clock: Pick<Clock, 'now'>, budgetMs: number): () => Promise<void> | undefined {
  let since = clock.now();
  const resume = () => {
    since = clock.now();
  };
  return () => {
    if (clock.now() - since < budgetMs) return undefined;
    return nextTurn().then(resume);
  };
}
