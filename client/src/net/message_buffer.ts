import type { Listener, Stream, Unsubscribe } from '../util/broadcast';

/**
 * A single-listener stream that keeps what arrives before anyone listens and hands it over, in order, once
 * someone does. Ending it is delivered after the kept values.
 */
export class MessageBuffer<T> implements Stream<T> {
  private _kept: T[] = [];
  private _onValue: ((value: T) => void) | null = null;
  private _onDone: (() => void) | undefined;
  private _listened = false;
  private _ended = false;
  private _doneSent = false;
  private _flushing = false;

  get ended(): boolean {
    return this._ended;
  }

  listen(onValue: Listener<T>, onDone?: Listener): Unsubscribe {
    if (this._listened) throw new Error('stream already listened to');
    this._listened = true;
    this._onValue = onValue;
    this._onDone = onDone;
    // handed over on a later turn, so the listener holds its subscription before the first value
    this._scheduleFlush();
    return () => this._cancel();
  }

  add(value: T): void {
    if (this._ended) return;
    if (this._onValue && !this._flushing && this._kept.length === 0) {
      this._deliver(value);
      return;
    }
    if (this._listened && !this._onValue) return;
    this._kept.push(value);
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    if (this._onValue && !this._flushing) this._sendDone();
  }

  private _scheduleFlush(): void {
    this._flushing = true;
    queueMicrotask(() => {
      while (this._onValue && this._kept.length > 0) this._deliver(this._kept.shift()!);
      this._flushing = false;
      if (this._ended && this._onValue) this._sendDone();
    });
  }

  private _deliver(value: T): void {
    try {
      this._onValue?.(value);
    } catch {
      // the listener's failure is its own; the next message still arrives
    }
  }

  private _sendDone(): void {
    if (this._doneSent) return;
    this._doneSent = true;
    const onDone = this._onDone;
    this._cancel();
    onDone?.();
  }

  private _cancel(): void {
    this._onValue = null;
    this._onDone = undefined;
    this._kept = [];
  }
}
