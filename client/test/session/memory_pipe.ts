import type { Listener, Stream, Unsubscribe } from '../../src/util/broadcast';
import type { SessionTransport } from '../../src/session/transport';

/**
 * One end of an in-memory byte pipe that behaves like a data channel: messages are copied, arrive in
 * order on a later turn, are kept until the other end listens, and closing either end ends both.
 */
export class MemoryTransport implements SessionTransport {
  peer: MemoryTransport | undefined;
  private _closed = false;
  private readonly _in = new KeptStream();

  constructor(readonly channelBinding: Uint8Array) {}

  get closed(): boolean {
    return this._closed;
  }

  get incoming(): Stream<Uint8Array> {
    return this._in;
  }

  send(bytes: Uint8Array): Promise<void> {
    if (this._closed || !this.peer) return Promise.reject(new Error('channel closed'));
    this.peer._in.add(bytes.slice());
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (!this._closed) {
      this._closed = true;
      this._in.end();
      void this.peer?.close();
    }
    return Promise.resolve();
  }
}

/** Two joined ends that report the same channel binding. */
export function memoryPipe(channelBinding = new Uint8Array(0)): [MemoryTransport, MemoryTransport] {
  const a = new MemoryTransport(channelBinding);
  const b = new MemoryTransport(channelBinding);
  a.peer = b;
  b.peer = a;
  return [a, b];
}

/** Single listener; values and the end are delivered on a later microtask, in order. */
class KeptStream implements Stream<Uint8Array> {
  private readonly _kept: (Uint8Array | null)[] = [];
  private _onValue: ((value: Uint8Array) => void) | undefined;
  private _onDone: (() => void) | undefined;
  private _scheduled = false;
  private _ended = false;

  listen(onValue: Listener<Uint8Array>, onDone?: Listener): Unsubscribe {
    if (this._onValue) throw new Error('stream already listened to');
    this._onValue = onValue;
    this._onDone = onDone;
    this._schedule();
    return () => {
      this._onValue = () => {};
      this._onDone = undefined;
      this._kept.length = 0;
    };
  }

  add(value: Uint8Array): void {
    if (this._ended) return;
    this._kept.push(value);
    this._schedule();
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._kept.push(null);
    this._schedule();
  }

  private _schedule(): void {
    if (this._scheduled || !this._onValue) return;
    this._scheduled = true;
    queueMicrotask(() => {
      this._scheduled = false;
      while (this._kept.length > 0 && this._onValue) {
        const value = this._kept.shift()!;
        if (value === null) this._onDone?.();
        else this._onValue(value);
      }
    });
  }
}
