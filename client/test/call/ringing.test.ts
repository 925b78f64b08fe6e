/*
 * Checks how an unanswered call times out, using a connected pair of call managers whose clocks
 * move only when a test advances them. The helpers bring A to outgoing and B to incoming; a test
 * then advances one clock or both and compares states, end reasons and the message types sent.
 * Because each side has its own ring timer, the reason and the closing message depend on which
 * clock reaches RING_MS first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CallReason } from '../../src/call/reasons';
import { RING_MS } from '../../src/call/call_manager';
import { FakeClock } from './fake_clock';
import { ROOM, callPair, connect, reach, sentTypes } from './call_pair';

let pair: ReturnType<typeof callPair> | null = null;
afterEach(async () => {
  await pair?.dispose();
  pair = null;
});

// Each device has its own clock, so either side's ring timer can be made to fire first.
function devices() {
  const clocks: [FakeClock, FakeClock] = [new FakeClock(), new FakeClock()];
  pair = callPair({ clocks });
  return { ...pair, clocks };
}

/** A has invited B, and B is ringing. */
async function ringing() {
  const d = devices();
  expect(await d.a.calls.invite(ROOM, 'Bob')).toBeNull();
  await reach(d.b, 'incoming');
  return d;
}

describe('a call nobody answers', () => {
  it('rings on both sides until just before 45 seconds', async () => {
    const { a, b, clocks } = await ringing();
    clocks[0].advance(RING_MS - 1);
    clocks[1].advance(RING_MS - 1);
    expect([a.calls.getSnapshot().state, b.calls.getSnapshot().state]).toEqual(['outgoing', 'incoming']);
  });

  it('ends on the caller with no answer after 45 s, and the callee hears the end', async () => {
    const { a, b, clocks } = await ringing();
    // Only the caller's clock moves, so B can leave the incoming state only through the message A
    // sends.
    clocks[0].advance(RING_MS);
    await reach(a, 'idle');
    expect(a.calls.getSnapshot().reason).toBe(CallReason.noAnswer);
    expect(sentTypes(a)).toEqual(['CALL_INVITE', 'CALL_END']);
    await reach(b, 'idle');
    expect(b.calls.getSnapshot().reason).toBe(CallReason.peerHungUp);
  });

  it('ends on the callee as a missed call when its own timer fires first, and the caller hears a refusal', async () => {
    const { a, b, clocks } = await ringing();
    // The mirror case: B's timer runs out while A's clock stands still, so A learns of the end
    // from CALL_REJECT.
    clocks[1].advance(RING_MS);
    await reach(b, 'idle');
    expect(b.calls.getSnapshot().reason).toBe(CallReason.missed);
    expect(sentTypes(b)).toEqual(['CALL_REJECT']);
    await reach(a, 'idle');
    expect(a.calls.getSnapshot().reason).toBe(CallReason.peerRejected);
    // A's ring timer must be cancelled when the refusal arrives, or it would still be waiting to
    // fire after the call is over.
    expect(clocks[0].pending).toBe(0);
  });

  it('stops ringing once answered: 45 s later the call is still up', async () => {
    const { a, b, clocks } = devices();
    await connect(a, b);
    // Twice the ring time is well past both timers, so a timer left running after the answer would
    // show up as an ended call.
    for (const clock of clocks) clock.advance(RING_MS * 2);
    expect([a.calls.getSnapshot().state, b.calls.getSnapshot().state]).toEqual(['active', 'active']);
    expect(sentTypes(a)).toEqual(['CALL_INVITE', 'CALL_SDP']);
  });

  it('clears the last reason when the next call starts', async () => {
    const { a, b, clocks } = await ringing();
    clocks[0].advance(RING_MS);
    // Both sides must be idle first, so that the new invitation meets no call in progress and B
    // has a reason to clear.
    await Promise.all([reach(a, 'idle'), reach(b, 'idle')]);
    expect(b.calls.getSnapshot().reason).not.toBeNull();
    expect(await a.calls.invite(ROOM, 'Bob')).toBeNull();
    // The caller's reason is cleared by the invitation itself, before B has been seen to ring; the
    // callee's is checked once it rings.
    expect(a.calls.getSnapshot().reason).toBeNull();
    await reach(b, 'incoming');
    expect(b.calls.getSnapshot().reason).toBeNull();
  });
});
