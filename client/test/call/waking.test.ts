/*
 * Covers calls placed while the room's session is down, where the caller rings the peer's phone
 * over signalling and invites it only once the session is up. The waking helper puts A in that
 * state, and sessionUp moves it on to outgoing. Tests watch three records kept for A: rings for
 * signalling, sent for messages over the session, and tones for what the user hears. Two limits
 * apply, both driven by fake clocks: RING_MS counts from the invitation, WAKE_RING_MS from the
 * start of the call.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CallReason } from '../../src/call/reasons';
import { RING_MS, WAKE_RING_MS } from '../../src/call/call_manager';
import { FakeClock } from './fake_clock';
import { ROOM, callPair, reach, sentTypes, type Device } from './call_pair';

let pair: ReturnType<typeof callPair> | null = null;
afterEach(async () => {
  await pair?.dispose();
  pair = null;
});

/** A has called B while the room's session was down: B's phone is being rung. */
async function waking() {
  const clocks: [FakeClock, FakeClock] = [new FakeClock(), new FakeClock()];
  pair = callPair({ clocks });
  const { a, b } = pair;
  // Must be cleared before the invitation, since that is when the call chooses between waking and
  // ringing directly.
  a.awake = false;
  expect(await a.calls.invite(ROOM, 'Bob')).toBeNull();
  // The id is present because the null result above means a call was started.
  return { a, b, clocks, callId: a.calls.getSnapshot().callId! };
}

/** The room's session came up on A's side. */
async function sessionUp(a: Device) {
  // The flag changes before the notification, so the device already counts as awake when the call
  // manager reacts.
  a.awake = true;
  await a.calls.onSessionUp(ROOM);
}

describe('a call to a peer whose session is down', () => {
  it('rings the peer’s phone with the call’s id, invites once the session is up, and connects', async () => {
    const { a, b, callId } = await waking();
    expect(a.calls.getSnapshot()).toMatchObject({ state: 'waking', outgoing: true, peerName: 'Bob' });
    expect(a.rings).toEqual([{ t: 'ring', roomId: ROOM, ring: callId }]);
    // While waking, nothing is sent over the session; the ring goes out by signalling alone.
    expect(a.sent).toEqual([]);
    expect(a.tones).toEqual(['ringback']);

    await sessionUp(a);
    expect(a.calls.getSnapshot().state).toBe('outgoing');
    await reach(b, 'incoming');
    expect(b.calls.getSnapshot().callId).toBe(callId);
    expect(b.tones).toEqual(['ringtone']);
    // the ringback went on through the change from waking to ringing
    expect(a.tones).toEqual(['ringback']);

    await b.calls.accept();
    await Promise.all([reach(a, 'active'), reach(b, 'active')]);
    expect(a.tones).toEqual(['ringback', 'stop']);
    expect(b.tones).toEqual(['ringtone', 'stop']);
    // Neither the invitation nor the answer adds a second ring or a ringEnd.
    expect(a.rings).toHaveLength(1);
  });

  it('says so and starts nothing when the signalling channel cannot take the ring', async () => {
    pair = callPair();
    const { a } = pair;
    a.awake = false;
    a.ringable = false;
    // The failure is returned to whoever placed the call. The snapshot keeps a null reason because
    // no call ever began.
    expect(await a.calls.invite(ROOM, 'Bob')).toBe(CallReason.ringUnsent);
    expect(a.calls.getSnapshot()).toMatchObject({ state: 'idle', reason: null });
    expect(a.tones).toEqual([]);
  });

  it('goes on waking when a session of the room closes before one is up', async () => {
    const { a } = await waking();
    // A waking call does not depend on a session yet, so a closing one does not end it, unlike a
    // call that is already active.
    await a.calls.onSessionClosed(ROOM);
    expect(a.calls.getSnapshot().state).toBe('waking');
  });

  it('ignores a refusal of another ring or from another room, and a session up in another room', async () => {
    const { a, callId } = await waking();
    // Three near misses: the right room with the wrong ring, the right ring from the wrong room,
    // and a session in the wrong room. A refusal counts only when room and ring both match.
    await a.calls.onRefused(ROOM, 'another-ring');
    await a.calls.onRefused('room-of-carol', callId);
    await a.calls.onSessionUp('room-of-carol');
    expect(a.calls.getSnapshot().state).toBe('waking');
    expect(a.rings).toHaveLength(1);
  });

  // Ways for A's call to end after it began by waking. ringEnd is true where A hangs up or runs
  // out of time, since the peer's phone must then be told to stop, and false where the refusal
  // came from the peer itself.
  const giveUps: Array<{
    name: string;
    act: (d: Awaited<ReturnType<typeof waking>>) => Promise<void>;
    reason: CallReason;
    ringEnd: boolean;
  }> = [
    {
      name: 'hangs up while waking',
      act: ({ a }) => a.calls.hangup(),
      reason: CallReason.hungUp,
      ringEnd: true,
    },
    {
      name: 'reaches the overall limit while waking',
      act: ({ clocks }) => {
        clocks[0].advance(WAKE_RING_MS);
        return Promise.resolve();
      },
      reason: CallReason.noAnswer,
      ringEnd: true,
    },
    {
      name: 'reaches the overall limit ringing, the session having come up late',
      act: async ({ a, clocks }) => {
        // The session comes up 10,000 ms before the overall limit. After 9,999 ms the call still
        // rings, and one more millisecond ends it. Ten seconds is short of RING_MS, so the overall
        // limit is what fires here.
        clocks[0].advance(WAKE_RING_MS - 10_000);
        await sessionUp(a);
        clocks[0].advance(10_000 - 1);
        expect(a.calls.getSnapshot().state).toBe('outgoing');
        clocks[0].advance(1);
      },
      reason: CallReason.noAnswer,
      ringEnd: true,
    },
    {
      name: 'is refused from the peer’s notice while waking',
      act: ({ a, callId }) => a.calls.onRefused(ROOM, callId),
      reason: CallReason.peerRejected,
      ringEnd: false,
    },
    {
      name: 'is refused from the peer’s notice while ringing',
      act: async ({ a, b, callId }) => {
        await sessionUp(a);
        await reach(b, 'incoming');
        // This refusal comes by signalling although the session is up and B's app is ringing; it
        // must end the call in that state too.
        await a.calls.onRefused(ROOM, callId);
      },
      reason: CallReason.peerRejected,
      ringEnd: false,
    },
    {
      name: 'is rejected in the peer’s app',
      act: async ({ a, b }) => {
        await sessionUp(a);
        await reach(b, 'incoming');
        // Here the refusal travels over the session instead, and the result on A is the same.
        await b.calls.reject();
      },
      reason: CallReason.peerRejected,
      ringEnd: false,
    },
  ];

  it.each(giveUps)(
    'when it $name: ends with its reason, the tone stopped',
    async ({ act, reason, ringEnd }) => {
      const d = await waking();
      await act(d);
      await reach(d.a, 'idle');
      expect(d.a.calls.getSnapshot().reason).toBe(reason);
      // The exact list shows that the ringback started once and stopped once, even where the call
      // passed from waking to outgoing.
      expect(d.a.tones).toEqual(['ringback', 'stop']);
      const ends = d.a.rings.filter((r) => r.t === 'ringEnd');
      expect(ends).toEqual(ringEnd ? [{ t: 'ringEnd', roomId: ROOM, ring: d.callId }] : []);
      // Whichever way the call ends, no timer of A's may be left behind.
      expect(d.clocks[0].pending).toBe(0);
    },
  );

  it('rings the full time when the session comes up early, within the overall limit', async () => {
    const { a, clocks } = await waking();
    // One second of waking does not shorten the ringing: at 1,000 + RING_MS - 1 ms the call is
    // still outgoing, and it ends one millisecond later. The ring time therefore starts with the
    // invitation.
    clocks[0].advance(1000);
    await sessionUp(a);
    clocks[0].advance(RING_MS - 1);
    expect(a.calls.getSnapshot().state).toBe('outgoing');
    clocks[0].advance(1);
    await reach(a, 'idle');
    expect(sentTypes(a)).toEqual(['CALL_INVITE', 'CALL_END']);
  });
});
