/** A listener of an observable object or a stream: called with nothing or with the value. */
export type Listener<E = void> = (event: E) => void;
/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** A stream of values that a listener subscribes to; `onDone` runs once when the stream ends. */
export interface Stream<T> {
  listen(onValue: Listener<T>, onDone?: Listener): Unsubscribe;
}

/** A broadcast source: every listener present at the time of an emit receives the value. */
export class Broadcast<T> implements Stream<T> {
  readonly #listeners = new Set<{ onValue: Listener<T>; onDone?: Listener }>();
  #closed = false;

  get closed(): boolean {
    return this.#closed;
  }

  listen(onValue: Listener<T>, onDone?: Listener): Unsubscribe {
    const listener = { onValue, onDone };
    if (this.#closed) {
      onDone?.();
      return () => undefined;
    }
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** Answers false when the stream was already closed and nobody received the value. */
  emit(value: T): boolean {
    if (this.#closed) return false;
    for (const listener of [...this.#listeners]) isolate(() => listener.onValue(value));
    return true;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const listeners = [...this.#listeners];
    this.#listeners.clear();
    for (const listener of listeners) isolate(() => listener.onDone?.());
  }
}

// A listener's failure is its own: it must not break the emitter's work or starve the other listeners.
export function isolate(fn: () => void): void {
  try {
    fn();
  } catch {
    // ignored on purpose
  }
}
