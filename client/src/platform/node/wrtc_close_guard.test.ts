import { describe, expect, test, vi } from 'vitest';
import { TransportError } from '../../net/rtc_transport';
import { connectedPair } from '../../../test/support/rtc_pair';

const closedAtOnce = (channel: RTCDataChannel) => {
  expect(channel.readyState).toBe('closing');
  expect(channel.bufferedAmount).toBe(0);
  expect(() => channel.send(new Uint8Array([1]))).toThrow(expect.objectContaining({ name: 'InvalidStateError' }));
};

describe('the wrtc close guard', () => {
  test('stops the peer channel before a channel close leaves this side, and the native close follows', async () => {
    const { offerer, answerer } = await connectedPair();
    const mine = offerer._channel!;
    const theirs = answerer._channel!;
    expect(theirs.readyState).toBe('open');
    mine.close();
    // the same turn: no native event can have reached the peer yet
    closedAtOnce(theirs);
    await vi.waitFor(() => expect(theirs.readyState).toBe('closed'));
    await vi.waitFor(() => expect(mine.readyState).toBe('closed'));
    await Promise.all([offerer.close(), answerer.close()]);
  });

  test('stops the channels of both ends before a peer connection closes', async () => {
    const { offerer, answerer } = await connectedPair();
    const theirs = answerer._channel!;
    offerer._pc.close();
    closedAtOnce(offerer._channel!);
    closedAtOnce(theirs);
    // the peer's transport sends no more and ends by itself once its channel is gone
    await expect(answerer.send(new Uint8Array([1]))).rejects.toThrow(new TransportError('channel closed'));
    await vi.waitFor(() => expect(answerer._closed).toBe(true));
    await Promise.all([offerer.close(), answerer.close()]);
    expect(answerer._pc.connectionState).toBe('closed');
  });

  test('leaves unrelated connections alone', async () => {
    const first = await connectedPair();
    const second = await connectedPair();
    await first.offerer.close();
    expect(second.offerer._channel!.readyState).toBe('open');
    expect(second.answerer._channel!.readyState).toBe('open');
    await second.offerer.send(new Uint8Array([1]));
    await Promise.all([first.answerer.close(), second.offerer.close(), second.answerer.close()]);
  });
});
