import type { Clock } from '../platform/ports/clock';
import { TransportError } from './transport_error';

/** Above this much queued, a send waits: stacks drop or refuse messages once about 16 MiB are queued. */
export const SEND_BUFFER_HIGH = 1024 * 1024;
/** A waiting send goes out once the queue has drained below this. */
export const SEND_BUFFER_LOW = 256 * 1024;
/** Not every stack fires "bufferedamountlow", so the queue is polled. */
export const SEND_POLL_MS = 2;

/**
 * Sends on a data channel in call order, each message only once the channel's queue has room for it. The
 * channel getter answers null once the channel is gone or the transport closed.
 */
export class SendPacer {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly _clock: Clock) {}

  send(bytes: Uint8Array, channel: () => RTCDataChannel | null): Promise<void> {
    const result = this._tail.then(() => this._sendNow(bytes, channel));
    this._tail = result.catch(() => undefined);
    return result;
  }

  private async _sendNow(bytes: Uint8Array, channel: () => RTCDataChannel | null): Promise<void> {
    let ch = usable(channel());
    if (ch.bufferedAmount + bytes.byteLength > SEND_BUFFER_HIGH) {
      while (ch.bufferedAmount > SEND_BUFFER_LOW) {
        await new Promise<void>((resolve) => this._clock.setTimeout(resolve, SEND_POLL_MS));
        ch = usable(channel());
      }
    }
    ch.send(bytes as Uint8Array<ArrayBuffer>);
  }
}

function usable(channel: RTCDataChannel | null): RTCDataChannel {
  if (!channel || channel.readyState === 'closing' || channel.readyState === 'closed') {
    throw new TransportError('channel closed');
  }
  return channel;
}
