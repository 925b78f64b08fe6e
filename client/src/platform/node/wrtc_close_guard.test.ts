/*
 * Checks the close guard on real connected pairs inside one process. Each test closes a raw
 * channel, a raw connection or a transport, then looks at the other channels: the peer's must stop
 * at once, and those of an unrelated pair must stay open. The immediate checks run without an
 * `await` after the close, since waiting would let native events produce the same state.
 */
import { describe, expect, test, vi } from 'vitest';
import { TransportError } from '../../net/rtc_transport';
import { connectedPair, onlyConnection } from '../../../test/support/rtc_pair';

/** Two transports and the raw channels and connections their platforms made for them. */
async function guardedPair() {
  const { offerer, answerer, platforms } = await connectedPair();
  return { offerer, answerer, mine: onlyConnection(platforms[0]), theirs: onlyConnection(platforms[1]) };
}

/**
 * Expects the guard's answers in place of the native ones: "closing", nothing buffered, and a
 * `send` that throws. The error is matched by name.
 */
const closedAtOnce = (channel: RTCDataChannel) => {
  expect(channel.readyState).toBe('closing');
  expect(channel.bufferedAmount).toBe(0);
  expect(() => channel.send(new Uint8Array([1]))).toThrow(
    expect.objectContaining({ name: 'InvalidStateError' }),
  );
};

describe('the wrtc close guard', () => {
  test('stops the peer channel before a channel close leaves this side, and the native close follows', async () => {
    const pair = await guardedPair();
    const { offerer, answerer } = pair;
    const mine = pair.mine.channel;
    const theirs = pair.theirs.channel;
    expect(theirs.readyState).toBe('open');
    mine.close();
    // the same turn: no native event can have reached the peer yet
    closedAtOnce(theirs);
    // The guard itself reports no more than "closing"; "closed" follows from the channel's own
    // close event, which arrives later, hence the polling.
    await vi.waitFor(() => expect(theirs.readyState).toBe('closed'));
    await vi.waitFor(() => expect(mine.readyState).toBe('closed'));
    await Promise.all([offerer.close(), answerer.close()]);
  });

  test('stops the channels of both ends before a peer connection closes', async () => {
    const { offerer, answerer, mine, theirs } = await guardedPair();
    // Closes the raw connection beneath the transport, so the guard's own `close` is what stops
    // both channels.
    mine.pc.close();
    closedAtOnce(mine.channel);
    closedAtOnce(theirs.channel);
    // the peer's transport sends no more and ends by itself once its channel is gone
    await expect(answerer.send(new Uint8Array([1]))).rejects.toThrow(new TransportError('channel closed'));
    await vi.waitFor(() => expect(answerer.closed).toBe(true));
    await Promise.all([offerer.close(), answerer.close()]);
    expect(answerer.connectionState).toBe('closed');
  });

  test('leaves unrelated connections alone', async () => {
    const first = await guardedPair();
    const second = await guardedPair();
    await first.offerer.close();
    expect(second.mine.channel.readyState).toBe('open');
    expect(second.theirs.channel.readyState).toBe('open');
    // An open `readyState` might not prove much alone, so the second pair also has to carry a
    // message.
    await second.offerer.send(new Uint8Array([1]));
    await Promise.all([first.answerer.close(), second.offerer.close(), second.answerer.close()]);
  });
});
