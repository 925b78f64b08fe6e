import { DependencyError } from '../errors';
import type { Dependency, Metrics } from './metrics';

/** The time a query or command may take before the node answers "unavailable" instead of waiting. */
export const DEFAULT_DEPENDENCY_TIMEOUT_MS = 3_000;

/** Whether an error of the dependency says the request itself was wrong, not that the link failed. */
export type RequestFault = (e: unknown) => boolean;

/**
 * Runs one operation of a dependency within `ms`; a failure of the link or the time running out becomes a
 * DependencyError, and both are counted. The operation itself may go on: the caller has stopped waiting.
 */
export async function withinLimit<T>(
  dependency: Dependency,
  ms: number,
  metrics: Metrics | undefined,
  op: () => Promise<T>,
  requestFault: RequestFault = () => false,
): Promise<T> {
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DependencyError(dependency)), ms);
  });
  try {
    const result = await Promise.race([op(), expired]);
    metrics?.observe(dependency, (performance.now() - started) / 1000, false);
    return result;
  } catch (e) {
    if (requestFault(e)) {
      metrics?.observe(dependency, (performance.now() - started) / 1000, false);
      throw e;
    }
    metrics?.observe(dependency, (performance.now() - started) / 1000, true);
    throw e instanceof DependencyError ? e : new DependencyError(dependency);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The same object with every method run through `withinLimit`: what a store or a bus offers, with the
 * time limit and the error word added in one place rather than in each of its methods.
 */
export function limited<T extends object>(
  target: T,
  dependency: Dependency,
  ms: number,
  metrics: Metrics | undefined,
  requestFault?: RequestFault,
): T {
  return new Proxy(target, {
    get(obj, key, receiver) {
      const value: unknown = Reflect.get(obj, key, receiver);
      if (typeof value !== 'function') return value;
      // the methods run on the object itself, so that what they use inside is not limited twice
      if (key === 'close') return (value as () => unknown).bind(obj);
      return (...args: unknown[]) =>
        withinLimit(
          dependency,
          ms,
          metrics,
          () => (value as (...a: unknown[]) => Promise<unknown>).apply(obj, args),
          requestFault,
        );
    },
  });
}
