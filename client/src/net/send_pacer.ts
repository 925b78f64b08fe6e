import type { Clock } from '../platform/ports/clock';
import { TransportError } from './transport_error';
import { SerialQueue } from '../util/serial_queue';

/** Above this much queued, a send waits: stacks drop or refuse messages once about 16 MiB are queued. */
export const SEND_BUFFER_HIGH = 1024 * 1024;
/** A waiting send goes out once the queue has drained below this. */
export const SEND_BUFFER_LOW = 256 * 1024;
/** Not every stack fires "bufferedamountlow", so the queue is polled. */
export const SEND_POLL_MS = 2;

/**
 * Sends on a data channel in call order, each message only once the channel's queue has room for it. The
 * channel getter answers null once the channel is gone or the transport closed.
 *
 * Reading `readyState` or `bufferedAmount` is a blocking call into the network thread of some stacks,
 * as costly as a send while the channel is busy. So the state is followed through the channel's events,
 * and the queue is counted here: the amount last read plus every byte sent since is an upper bound of
 * what is queued, since the stack only drains it; `bufferedAmount` is read only once that bound would
 * pass the high mark.
 */
export class SendPacer {
  private readonly _queue = new SerialQueue();
  private _waiting = 0;
  private _queued = 0;
  private _ending = false;

  constructor(private readonly _clock: Clock) {}

  /** Follows the channel's closing through its events. */
  watch(channel: RTCDataChannel): void {
    const ending = () => {
      this._ending = true;
    };
    channel.addEventListener('closing', ending);
    channel.addEventListener('close', ending);
  }

  send(bytes: Uint8Array, channel: () => RTCDataChannel | null): Promise<void> {
    // Nothing waits ahead of this message: it may go out at once, without a turn through the queue.
    if (this._waiting === 0) {
      try {
        if (this._sendIfRoom(bytes, this._usable(channel()))) return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new TransportError('send failed'));
      }
    }
    this._waiting++;
    return this._queue
      .run(() => this._sendWhenRoom(bytes, channel))
      .finally(() => {
        this._waiting--;
      });
  }

  private async _sendWhenRoom(bytes: Uint8Array, channel: () => RTCDataChannel | null): Promise<void> {
    let ch = this._usable(channel());
    if (this._sendIfRoom(bytes, ch)) return;
    // Once full, wait until the queue has drained well below the mark, so that the next run of sends
    // needs no reading for a while.
    while (this._queued > SEND_BUFFER_LOW) {
      await new Promise<void>((resolve) => this._clock.setTimeout(resolve, SEND_POLL_MS));
      ch = this._usable(channel());
      this._queued = ch.bufferedAmount;
    }
    this._sendNow(bytes, ch);
  }

  /** Sends when the queue has room for the message; answers false, sending nothing, when it has not. */
  private _sendIfRoom(bytes: Uint8Array, ch: RTCDataChannel): boolean {
    if (this._queued + bytes.byteLength > SEND_BUFFER_HIGH) {
      this._queued = ch.bufferedAmount;
      if (this._queued + bytes.byteLength > SEND_BUFFER_HIGH) return false;
    }
    this._sendNow(bytes, ch);
    return true;
  }

  private _sendNow(bytes: Uint8Array, ch: RTCDataChannel): void {
    try {
      ch.send(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      // A channel that started closing before its event reached us refuses the message.
      if (ch.readyState === 'closing' || ch.readyState === 'closed')
        throw new TransportError('channel closed');
      throw error;
    }
    this._queued += bytes.byteLength;
  }

  private _usable(channel: RTCDataChannel | null): RTCDataChannel {
    if (!channel || this._ending) throw new TransportError('channel closed');
    return channel;
  }
}
