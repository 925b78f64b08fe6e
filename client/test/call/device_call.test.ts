/*
 * Drives real calls between two complete devices, alice and bob, which share one World, one
 * pairing and one room for the whole suite. Setup signs both in, pairs them and waits for the room
 * to unlock; a test then calls through one controller, waits for the call state on each side and
 * reads the end reason from the snapshot. The tests build on each other's leftovers, so each one
 * that is followed by another ends with both sides idle and the room usable. The logout test takes
 * alice's account away from the device and therefore comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CallReason } from '../../src/call/reasons';
import type { CallState } from '../../src/call/call_manager';
import { toneMicrophone } from '../../src/platform/node/audio';
import { sessionUnlocked } from '../../src/app/snapshot';
import { room, snap, until, World, type Device } from '../app/world';
import { heard, silent } from './call_pair';

interface Audio {
  /** The first remote audio track this device received. */
  remote: Promise<MediaStreamTrack>;
  /** The tracks this device sent on any of its connections. */
  sent(): MediaStreamTrack[];
}

// Both the data-channel transports and the call's audio connection come from the same factory; only
// the audio connection carries tracks.
function tapAudio(device: Device): Audio {
  // Filled only by connections created after the tap is installed, so a test has to tap before it
  // starts the call.
  const pcs: RTCPeerConnection[] = [];
  const create = device.platform.createPeerConnection;
  let gotTrack!: (track: MediaStreamTrack) => void;
  // The executor runs at once, so gotTrack is set before a connection can report a track. Later
  // tracks call it again without effect, because a promise settles once.
  const remote = new Promise<MediaStreamTrack>((resolve) => (gotTrack = resolve));
  device.platform.createPeerConnection = (config) => {
    const pc = create(config);
    pc.addEventListener('track', (event) => gotTrack(event.track));
    pcs.push(pc);
    return pc;
  };
  return {
    remote,
    // Senders are read at the time of the call, not when the connection was made. Connections
    // without tracks and senders whose track is null add nothing to the list.
    sent: () => pcs.flatMap((pc) => pc.getSenders().flatMap((s) => (s.track ? [s.track] : []))),
  };
}

/**
 * The two sides change state independently, so a test waits for each device it is about to
 * inspect.
 */
const state = (d: Device, s: CallState) =>
  until(d.controller, () => d.controller.calls.getSnapshot().state === s, `${d.name} ${s}`);

describe('a call between two whole devices', () => {
  let world: World;
  let alice: Device;
  let bob: Device;
  let roomId: string;
  beforeAll(async () => {
    world = await World.start();
    alice = await world.device('alice', { microphone: toneMicrophone({ frequency: 440 }) });
    bob = await world.device('bob', { microphone: toneMicrophone({ frequency: 660 }) });
    await world.signIn(alice);
    await world.signIn(bob);
    const [view] = await world.pair(alice, bob);
    roomId = view.info.roomId;
    // With the room still locked, a call would start in the waking state instead of inviting the
    // peer directly.
    await world.unlocked(alice, bob, roomId);
  });
  afterAll(() => world.close());

  it('rings, connects with the tone on the callee’s remote track, mutes and hangs up', async () => {
    const audioA = tapAudio(alice);
    const audioB = tapAudio(bob);
    expect(await alice.controller.call(roomId)).toBeNull();
    await state(bob, 'incoming');
    expect(bob.controller.calls.getSnapshot()).toMatchObject({ peerName: 'alice', roomId });
    await bob.controller.calls.accept();
    await Promise.all([state(alice, 'active'), state(bob, 'active')]);

    // Measuring the tone at the far end shows that audio really flows, which the active state
    // alone does not.
    expect(await heard(await audioB.remote)).toBeGreaterThan(4000);
    alice.controller.calls.toggleMute();
    // Expecting exactly [false] checks two things: one track was sent in all, and muting disables
    // that track while leaving it on its sender.
    expect(audioA.sent().map((t) => t.enabled)).toEqual([false]);
    await silent(await audioB.remote);

    await alice.controller.calls.hangup();
    expect(alice.controller.calls.getSnapshot().reason).toBe(CallReason.hungUp);
    await state(bob, 'idle');
    expect(bob.controller.calls.getSnapshot().reason).toBe(CallReason.peerHungUp);
    // A muted track is still live; ended means that hanging up stopped the capture itself.
    expect(audioA.sent().every((t) => t.readyState === 'ended')).toBe(true);
  });

  it('ends the call on both sides when the room’s session closes mid-call', async () => {
    expect(await bob.controller.call(roomId)).toBeNull();
    await state(alice, 'incoming');
    await alice.controller.calls.accept();
    await Promise.all([state(alice, 'active'), state(bob, 'active')]);
    // changing the relay setting closes every session of the device
    await alice.controller.setRelayOnly(true);
    await Promise.all([state(alice, 'idle'), state(bob, 'idle')]);
    expect(alice.controller.calls.getSnapshot().reason).toBe(CallReason.sessionClosed);
    expect(bob.controller.calls.getSnapshot().reason).toBe(CallReason.sessionClosed);
    // The setting is put back and the room unlocked again because the next test needs a working
    // session to begin with.
    await alice.controller.setRelayOnly(false);
    await world.unlocked(alice, bob, roomId);
  });

  it('rings the phone of a peer whose app is closed, and invites it once the room is up again', async () => {
    const rings: unknown[] = [];
    alice.signals.onSend.add((frame) => {
      if (frame.t === 'ring' || frame.t === 'ringEnd') rings.push(frame);
    });
    const bobId = snap(bob).userId;
    await bob.controller.shutdown();
    // Until alice has noticed the loss of the session, her call would not take the waking path.
    await until(alice.controller, () => !sessionUnlocked(room(alice, roomId)), 'alice locked');
    expect(await alice.controller.call(roomId)).toBeNull();
    const { state: waking, callId } = alice.controller.calls.getSnapshot();
    expect(waking).toBe('waking');
    // The ring carries the call's own id. Bob later sees the same id in the invitation, which ties
    // the phone notice and the call together.
    expect(rings).toEqual([{ t: 'ring', to: bobId, ring: callId }]);

    await world.restart(bob);
    await state(bob, 'incoming');
    expect(bob.controller.calls.getSnapshot()).toMatchObject({ callId, peerName: 'alice' });
    expect(alice.controller.calls.getSnapshot().state).toBe('outgoing');
    await bob.controller.calls.accept();
    await Promise.all([state(alice, 'active'), state(bob, 'active')]);
    await alice.controller.calls.hangup();
    await state(bob, 'idle');
    // answered: the phone's notice has nothing more to hear
    expect(rings).toHaveLength(1);
  });

  it('hangs up before the wipe closes the sessions, so the peer hears the end of the call', async () => {
    expect(await alice.controller.call(roomId)).toBeNull();
    await state(bob, 'incoming');
    // The reason on bob's side reveals the order: had the sessions closed first, he would end with
    // sessionClosed, as in the relay test, and not with peerHungUp.
    await alice.controller.logout();
    expect(alice.controller.calls.getSnapshot().state).toBe('idle');
    await state(bob, 'idle');
    expect(bob.controller.calls.getSnapshot().reason).toBe(CallReason.peerHungUp);
  });
});
