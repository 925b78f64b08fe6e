import { isolate, type Listener, type Unsubscribe } from './broadcast';

export type { Listener, Unsubscribe } from './broadcast';

/**
 * An object screens observe through `useSyncExternalStore(o.subscribe, o.getSnapshot)`. A change marks the
 * snapshot stale and schedules one notification: however many changes a burst of work makes, listeners hear
 * once, after the work has run, and the snapshot is rebuilt only when someone asks for it.
 */
export abstract class Observable<S> {
  readonly #listeners = new Set<Listener>();
  #snapshot: S | null = null;
  #scheduled = false;
  /** Counts changes; a change that notifies nobody still counts. */
  version = 0;

  readonly subscribe = (listener: Listener): Unsubscribe => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => {
    this.#snapshot ??= this.buildSnapshot();
    return this.#snapshot;
  };

  /** Immutable plain data of the current state; called at most once per change. */
  protected abstract buildSnapshot(): S;

  protected changed(): void {
    this.version++;
    this.#snapshot = null;
    if (this.#scheduled) return;
    this.#scheduled = true;
    queueMicrotask(() => {
      this.#scheduled = false;
      for (const listener of [...this.#listeners]) isolate(listener);
    });
  }
}
