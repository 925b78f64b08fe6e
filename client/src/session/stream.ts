/** The end of a listener's interest in a stream. */
export interface Subscription {
  cancel(): void | Promise<void>;
}

/** A stream of values that a listener subscribes to; `onDone` runs once when the stream ends. */
export interface Stream<T> {
  listen(onValue: (value: T) => void, onDone?: () => void): Subscription;
}

/** A broadcast source: every listener present at the time of an emit receives the value. */
export class Broadcast<T> implements Stream<T> {
  private readonly _listeners = new Set<{ onValue: (value: T) => void; onDone?: () => void }>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  listen(onValue: (value: T) => void, onDone?: () => void): Subscription {
    const listener = { onValue, onDone };
    if (this._closed) {
      onDone?.();
      return { cancel: () => {} };
    }
    this._listeners.add(listener);
    return { cancel: () => void this._listeners.delete(listener) };
  }

  /** Answers false when the stream was already closed and nobody received the value. */
  emit(value: T): boolean {
    if (this._closed) return false;
    for (const listener of [...this._listeners]) {
      isolate(() => listener.onValue(value));
    }
    return true;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) isolate(() => listener.onDone?.());
  }
}

// A listener's failure is its own: it must not break the emitter's work or starve the other listeners.
function isolate(fn: () => void): void {
  try {
    fn();
  } catch {
    // ignored on purpose
  }
}
