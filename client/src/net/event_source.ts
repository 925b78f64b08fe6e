/** The read-only side of a broadcast: listening answers the function that stops it. */
export interface EventStream<T> {
  listen(listener: (event: T) => void): () => void;
}

/** A broadcast source: every listener present when an event is emitted receives it. */
export class EventSource<T> implements EventStream<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  listen(listener: (event: T) => void): () => void {
    const entry = (event: T) => listener(event);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  emit(event: T): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(event);
      } catch {
        // one listener's failure must not keep the event from the others
      }
    }
  }
}
