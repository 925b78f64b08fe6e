export type Listener = () => void;

/**
 * A listener list with a change counter. The counter is what a React screen takes as its snapshot
 * (`useSyncExternalStore(o.subscribe, () => o.version)`), so every notify makes it re-read the fields.
 */
export class Observable {
  private readonly _listeners = new Set<Listener>();
  version = 0;

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  protected _notify(): void {
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }
}
