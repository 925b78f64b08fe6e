/*
 * Checks the pacer's order, queue limit and error mapping against a scripted channel. `setUp`
 * joins the two and returns a `send` that fills each message with one byte value, by which the
 * channel's log identifies it. The clock is the real one, so a send that has to poll would really
 * wait.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from '../platform/ports/clock';
import { SEND_BUFFER_HIGH, SendPacer } from './send_pacer';
import { TransportError } from './transport_error';

/** A data channel whose queue drains by a fixed amount at every read of it, counting the reads. */
class ScriptedChannel extends EventTarget {
  readyState: RTCDataChannelState = 'open';
  readonly sent: number[] = [];
  queued = 0;
  peak = 0;
  reads = 0;

  /**
   * Reading has a side effect: it drains 128 KiB. An assertion that touched this getter would
   * alter the queue and the count.
   */
  get bufferedAmount(): number {
    this.reads++;
    this.queued = Math.max(0, this.queued - 128 * 1024);
    return this.queued;
  }

  send(bytes: Uint8Array): void {
    if (this.readyState !== 'open') throw new DOMException('not open', 'InvalidStateError');
    this.queued += bytes.length;
    this.peak = Math.max(this.peak, this.queued);
    this.sent.push(bytes[0]);
  }
}

function setUp() {
  const channel = new ScriptedChannel();
  const pacer = new SendPacer(systemClock);
  pacer.watch(channel as unknown as RTCDataChannel);
  const send = (first: number, length = 16) =>
    pacer.send(new Uint8Array(length).fill(first), () => channel as unknown as RTCDataChannel);
  return { channel, send };
}

describe('SendPacer', () => {
  it('sends in call order, keeps the queue under the high mark, and reads it only near the mark', async () => {
    const { channel, send } = setUp();
    // 64 messages of 16 KiB fill the 1024 KiB mark exactly without a read. From then on each read
    // frees room for 8 more, so the other 136 take 17 reads, well below the limit of 50.
    await Promise.all(Array.from({ length: 200 }, (_, i) => send(i, 16 * 1024)));
    // A byte holds 0 to 255, so the expected indexes are cut to that range.
    expect(channel.sent).toEqual(Array.from({ length: 200 }, (_, i) => i & 255));
    expect(channel.peak).toBeLessThanOrEqual(SEND_BUFFER_HIGH);
    expect(channel.reads).toBeLessThan(200 / 4);
  });

  it('fails with "channel closed" when the channel refuses a message because it began closing', async () => {
    const { channel, send } = setUp();
    // No event is dispatched, so the pacer learns of the closing only when `send` throws and it
    // looks at the state.
    channel.readyState = 'closing';
    await expect(send(1)).rejects.toThrow(new TransportError('channel closed'));
  });

  it.each(['closing', 'close'])(
    'fails with "channel closed" after the "%s" event, handing the channel nothing',
    async (event) => {
      const { channel, send } = setUp();
      await send(1);
      // The state stays "open" here, so the event alone must stop the second message.
      channel.dispatchEvent(new Event(event));
      await expect(send(2)).rejects.toThrow(new TransportError('channel closed'));
      expect(channel.sent).toEqual([1]);
    },
  );

  it('passes on any other refusal of an open channel as it is', async () => {
    const { channel, send } = setUp();
    // With the channel still open, the error is not turned into "channel closed".
    channel.send = () => {
      throw new TypeError('too big');
    };
    await expect(send(1)).rejects.toThrow(new TypeError('too big'));
  });
});
