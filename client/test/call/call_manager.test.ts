/*
 * Runs two call managers against each other over the in-process link of `callPair`, with generated
 * tones on wrtc connections, and checks their snapshots, the frames they sent and what is left
 * open afterwards. A frame reaches the other device on a later turn of the event loop, so the
 * tests wait with `reach` or `vi.waitFor` before they look there. Each test takes its pair from
 * `open`, which also leaves it in a shared variable for the cleanup hook. Cases that need a
 * situation the pair cannot produce, such as a third caller or a stale frame, hand it straight to
 * `onSignal`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallReason } from '../../src/call/reasons';
import wrtc from '@roamhq/wrtc';
import type { CallFrame } from '../../src/call/call_manager';
import { absentMicrophone, toneMicrophone } from '../../src/platform/node/audio';
import {
  GatedMicrophone,
  ROOM,
  callPair,
  connect,
  heard,
  reach,
  sentTypes,
  silent,
  type Device,
} from './call_pair';

let pair: ReturnType<typeof callPair> | null = null;
/**
 * The assignment doubles as the return value. There is one slot, so a second `open` in the same
 * test would replace the first pair and leave it without a dispose.
 */
const open = (options?: Parameters<typeof callPair>[0]) => (pair = callPair(options));

// Runs after failed tests too, so a call cut short by an assertion doesn't keep its connections.
// `dispose` locks both devices before hanging up, so the teardown itself delivers no frames to the
// peer.
afterEach(async () => {
  await pair?.dispose();
  pair = null;
});

/**
 * `call` counts the device's connections in the order they were created: 0 is its first call in
 * the test, 1 the next.
 */
const senderTrack = (d: Device, call = 0) => d.pcs[call].pc.getSenders()[0].track!;
const remoteTrack = (d: Device, call = 0) => d.pcs[call].remote;

describe('a call between two devices', () => {
  it('rings, connects, carries the tone both ways, mutes the sent track and hangs up with each side’s reason', async () => {
    const { a, b } = open();
    const versionBefore = a.calls.version;
    const idle = a.calls.getSnapshot();
    expect(await a.calls.invite(ROOM, 'Bob')).toBeNull();
    const ringing = a.calls.getSnapshot();
    // `idle` was read before the invite and is checked after it: placing a call has to produce a
    // new snapshot, not change one already handed out.
    expect(idle).toMatchObject({ state: 'idle', roomId: null });
    expect(ringing).toMatchObject({
      state: 'outgoing',
      outgoing: true,
      roomId: ROOM,
      peerName: 'Bob',
      reason: null,
    });
    // Nothing happened between the two reads, so the same object must come back; a reader can then
    // tell a change by identity alone.
    expect(a.calls.getSnapshot()).toBe(ringing);
    expect(Object.isFrozen(ringing)).toBe(true);
    await reach(b, 'incoming');
    expect(b.calls.getSnapshot()).toMatchObject({
      outgoing: false,
      roomId: ROOM,
      peerName: 'Alice',
      callId: ringing.callId,
    });

    await b.calls.accept();
    await Promise.all([reach(a, 'active'), reach(b, 'active')]);
    expect(a.calls.getSnapshot().connectedAt).not.toBeNull();
    expect(a.calls.version).toBeGreaterThan(versionBefore);
    for (const d of [a, b]) {
      expect(d.pcs).toHaveLength(1);
      expect(d.pcs[0].config).toEqual({
        iceServers: [],
        iceTransportPolicy: 'all',
        sdpSemantics: 'unified-plan',
      });
    }

    // `heard` waits for 50 frames of 10 ms at 48 kHz, about half a second of real tone. The
    // threshold of 4000 is half the tone's 8000 peak, which leaves room for loss in encoding.
    const [toCallee, toCaller] = await Promise.all([
      heard(await remoteTrack(b)),
      heard(await remoteTrack(a)),
    ]);
    expect(toCallee).toBeGreaterThan(4000);
    expect(toCaller).toBeGreaterThan(4000);
    // the peer's voice is what each device plays
    for (const d of [a, b]) expect(d.remoteAudio.playing).toBe(d.pcs[0].remoteTracks[0]);

    // The track is kept because the same object is checked after unmuting and after the hang-up:
    // mute flips `enabled` on it and does not swap the track.
    const sent = senderTrack(a);
    a.calls.toggleMute();
    expect(a.calls.getSnapshot().muted).toBe(true);
    expect(sent.enabled).toBe(false);
    // Tone still on its way when mute was pressed does no harm: `silent` waits for 25 quiet frames
    // in a row, wherever that run begins.
    await silent(await remoteTrack(b));
    a.calls.toggleMute();
    expect(sent.enabled).toBe(true);

    await a.calls.hangup();
    expect(a.calls.getSnapshot()).toMatchObject({
      state: 'idle',
      reason: CallReason.hungUp,
      callId: null,
      roomId: null,
    });
    expect(a.calls.getSnapshot().connectedAt).toBeNull();
    // Disabling a track leaves it live, so only `ended` shows that the capture was stopped.
    expect(sent.readyState).toBe('ended');
    await reach(b, 'idle');
    expect(b.calls.getSnapshot().reason).toBe(CallReason.peerHungUp);
    expect(a.pcs[0].pc.connectionState).toBe('closed');
    expect(b.pcs[0].pc.connectionState).toBe('closed');
    for (const d of [a, b]) {
      expect(d.remoteAudio.playing).toBeNull();
      expect(d.remoteAudio.played).toHaveLength(1);
    }

    // The caller makes its offer only after the accept, and the side that is hung up on sends no
    // `CALL_END` back.
    expect(sentTypes(a)).toEqual(['CALL_INVITE', 'CALL_SDP', 'CALL_END']);
    expect(sentTypes(b)).toEqual(['CALL_ACCEPT', 'CALL_SDP']);
    // Comparing the key lists fixes both the set of fields and their order, so an added field
    // fails here.
    expect(Object.keys(a.sent[0].frame)).toEqual(['t', 'callId']);
    expect(Object.keys(a.sent[1].frame)).toEqual(['t', 'callId', 'type', 'sdp']);
    expect(a.sent[1].frame).toMatchObject({ type: 'offer' });
    expect(b.sent[1].frame).toMatchObject({ type: 'answer' });
    // Candidates travel inside the SDP, as neither frame list above has a separate frame for them.
    // `sent` keeps the text as it was before the pair filters it down to loopback.
    expect(a.sent[1].frame.sdp).toContain('a=candidate:');
    expect(a.signalErrors.concat(b.signalErrors)).toEqual([]);
  });

  it('keeps the microphone muted when mute was pressed while ringing, on either side', async () => {
    const { a, b } = open();
    expect(await a.calls.invite(ROOM, 'Bob')).toBeNull();
    a.calls.toggleMute();
    await reach(b, 'incoming');
    // No connection exists yet on either side, so there is no track to disable: the choice has to
    // be remembered and applied once the track is made.
    b.calls.toggleMute();
    await b.calls.accept();
    await Promise.all([reach(a, 'active'), reach(b, 'active')]);
    expect(a.calls.getSnapshot().muted && b.calls.getSnapshot().muted).toBe(true);
    expect(senderTrack(a).enabled).toBe(false);
    expect(senderTrack(b).enabled).toBe(false);
    await Promise.all([silent(await remoteTrack(a)), silent(await remoteTrack(b))]);
  });

  it('carries the speaker choice over to the next call, and clears mute', async () => {
    const { a, b } = open();
    await connect(a, b);
    await b.calls.toggleSpeaker();
    b.calls.toggleMute();
    // The `false` is the route set for the call itself, the `true` comes from the toggle. The next
    // call adds a second `true`, since it starts from the remembered choice.
    expect(b.speaker.routes).toEqual([false, true]);
    await b.calls.hangup();
    await reach(a, 'idle');
    expect(b.calls.getSnapshot()).toMatchObject({ speakerOn: true, muted: false });

    await connect(a, b);
    expect(b.speaker.routes).toEqual([false, true, true]);
    expect(senderTrack(b, 1).enabled).toBe(true);
  });

  it('changes nothing on mute or hang-up with no call, and the next call starts unmuted', async () => {
    const { a, b } = open();
    const before = a.calls.getSnapshot();
    a.calls.toggleMute();
    await a.calls.hangup();
    // Identity, not equality: a press without a call must not even publish a fresh snapshot.
    expect(a.calls.getSnapshot()).toBe(before);
    expect(a.sent).toEqual([]);
    await connect(a, b);
    expect(a.calls.getSnapshot().muted).toBe(false);
    expect(senderTrack(a).enabled).toBe(true);
  });

  it('answers busy to an invite during a running call and leaves the running call as it was', async () => {
    const { a, b } = open();
    await connect(a, b);
    const callId = b.calls.getSnapshot().callId;
    // Carol has no device in the pair, so her invite is handed in directly. The refusal still
    // shows up in `sent`, which records frames to any room while the device is unlocked.
    await b.calls.onSignal('room-of-carol', 'Carol', { t: 'CALL_INVITE', callId: 'carol-call' });
    expect(b.sent.at(-1)).toEqual({
      roomId: 'room-of-carol',
      frame: { t: 'CALL_REJECT', callId: 'carol-call', busy: true },
    });
    expect(b.calls.getSnapshot()).toMatchObject({ state: 'active', roomId: ROOM, callId, peerName: 'Alice' });
    expect(await b.calls.invite('room-of-carol', 'Carol')).toBe(CallReason.alreadyInCall);
  });

  it('ends both calls with the busy reason when the two devices invite each other at once', async () => {
    const { a, b } = open();
    // Both invites leave before either arrives. Each device then receives a foreign invite while
    // its own call is outgoing, answers it as busy, and has its own call ended by the other's busy
    // answer.
    expect(await Promise.all([a.calls.invite(ROOM, 'Bob'), b.calls.invite(ROOM, 'Alice')])).toEqual([
      null,
      null,
    ]);
    await Promise.all([reach(a, 'idle'), reach(b, 'idle')]);
    expect(a.calls.getSnapshot().reason).toBe(CallReason.peerBusy);
    expect(b.calls.getSnapshot().reason).toBe(CallReason.peerBusy);
    expect(sentTypes(a)).toEqual(['CALL_INVITE', 'CALL_REJECT']);
    // The reject names the call of the invite it refuses, here Bob's id; with Alice's own id Bob
    // would ignore it.
    expect(a.sent[1].frame).toEqual({ t: 'CALL_REJECT', callId: b.sent[0].frame.callId, busy: true });
    expect(Object.keys(a.sent[1].frame)).toEqual(['t', 'callId', 'busy']);
  });

  // `CURRENT` is swapped for the real call id once the call exists. In each row either the id or
  // the room is wrong, except the last, where both match and only the type is unknown.
  it.each<[string, CallFrame, string]>([
    ['an end of another call id', { t: 'CALL_END', callId: 'earlier-call' }, ROOM],
    ['a reject of another call id', { t: 'CALL_REJECT', callId: 'earlier-call', busy: true }, ROOM],
    ['an accept of another call id', { t: 'CALL_ACCEPT', callId: 'earlier-call' }, ROOM],
    ['an end without a call id', { t: 'CALL_END' }, ROOM],
    ['an end from another room', { t: 'CALL_END', callId: 'CURRENT' }, 'room-of-carol'],
    ['an accept from another room', { t: 'CALL_ACCEPT', callId: 'CURRENT' }, 'room-of-carol'],
    ['an unknown frame type', { t: 'CALL_HOLD', callId: 'CURRENT' }, ROOM],
  ])('ignores %s', async (_name, frame, roomId) => {
    const { a, b } = open();
    expect(await a.calls.invite(ROOM, 'Bob')).toBeNull();
    await reach(b, 'incoming');
    const callId = a.calls.getSnapshot().callId;
    const version = a.calls.version;
    const withId = frame.callId === 'CURRENT' ? { ...frame, callId } : frame;
    await a.calls.onSignal(roomId, 'Bob', withId);
    expect(a.calls.getSnapshot()).toMatchObject({ state: 'outgoing', callId, roomId: ROOM });
    // An unchanged version means the frame did not even cause a notify; the empty `pcs` below
    // shows that a stray accept started no audio.
    expect(a.calls.version).toBe(version);
    expect(a.pcs).toHaveLength(0);
  });

  it('ignores an offer that arrives before the user accepted, then connects on accept', async () => {
    const { a, b } = open();
    expect(await a.calls.invite(ROOM, 'Bob')).toBeNull();
    await reach(b, 'incoming');
    const early = new wrtc.RTCPeerConnection();
    // Without a transceiver the offer would have no audio section. This connection only supplies a
    // realistic SDP and is closed before the offer is used.
    early.addTransceiver('audio');
    const offer = await early.createOffer();
    early.close();
    // Room and call id are those of the ringing call, so the only ground for ignoring the offer is
    // that nobody has accepted yet.
    await b.calls.onSignal(ROOM, 'Alice', {
      t: 'CALL_SDP',
      callId: a.calls.getSnapshot().callId,
      type: 'offer',
      sdp: offer.sdp,
    });
    expect(b.calls.getSnapshot().state).toBe('incoming');
    expect(b.pcs).toHaveLength(0);
    expect(b.sent).toEqual([]);

    await b.calls.accept();
    await Promise.all([reach(a, 'active'), reach(b, 'active')]);
  });

  it('ends the call without a frame when the room’s session closes, but not for another room', async () => {
    const { a, b } = open();
    await connect(a, b);
    await a.calls.onSessionClosed('room-of-carol');
    expect(a.calls.getSnapshot().state).toBe('active');
    a.unlocked = b.unlocked = false;
    // Each device is told separately, because no frame informs the other side when a session is
    // gone.
    await Promise.all([a.calls.onSessionClosed(ROOM), b.calls.onSessionClosed(ROOM)]);
    for (const d of [a, b]) {
      expect(d.calls.getSnapshot()).toMatchObject({ state: 'idle', reason: CallReason.sessionClosed });
      expect(d.pcs[0].pc.connectionState).toBe('closed');
    }
    expect(sentTypes(a)).not.toContain('CALL_END');
  });

  it('leaves the caller with the refusal when the callee rejects', async () => {
    const { a, b } = open();
    expect(await a.calls.invite(ROOM, 'Bob')).toBeNull();
    await reach(b, 'incoming');
    await b.calls.reject();
    expect(b.calls.getSnapshot()).toMatchObject({ state: 'idle', reason: CallReason.rejected });
    await reach(a, 'idle');
    expect(a.calls.getSnapshot().reason).toBe(CallReason.peerRejected);
  });

  it('reports an invite that could not be sent through the call screen', async () => {
    const { a } = open();
    a.unlocked = false;
    // The result is null even though sending fails: a returned reason means the call was refused
    // before it began, while a failed send appears in the snapshot.
    expect(await a.calls.invite(ROOM, 'Bob')).toBeNull();
    expect(a.calls.getSnapshot()).toMatchObject({
      state: 'idle',
      reason: CallReason.inviteUnsent,
      callId: null,
    });
  });

  it('hanging up while the audio connection is being opened leaves no connection or microphone open', async () => {
    const { a, b } = open();
    expect(await a.calls.invite(ROOM, 'Bob')).toBeNull();
    await reach(b, 'incoming');
    // the caller's offer is held back, so the callee hangs up while connecting
    a.holding = true;
    await b.calls.accept();
    // The two frames are the invite and the offer. A held frame is recorded in `sent` as well, so
    // this shows the offer is ready while the callee still lacks it.
    await vi.waitFor(() => expect(a.sent).toHaveLength(2));
    await b.calls.hangup();
    // The offer now reaches a callee that has already hung up, and must neither open a connection
    // nor make `onSignal` fail.
    a.release();
    await reach(a, 'idle');
    expect(a.calls.getSnapshot().reason).toBe(CallReason.peerHungUp);
    for (const d of [a, b]) {
      for (const { pc } of d.pcs) expect(pc.signalingState).toBe('closed');
      for (const { pc } of d.pcs)
        expect(pc.getSenders().every((s) => s.track === null || s.track.readyState === 'ended')).toBe(true);
    }
    expect(a.signalErrors.concat(b.signalErrors)).toEqual([]);
  });
});

describe('a call that ends while a step is still waiting', () => {
  it('lets an invite that arrives during the permission prompt ring, and refuses the own call', async () => {
    const mic = new GatedMicrophone(1);
    const { a, b } = open({ mics: [mic, toneMicrophone()] });
    // Not awaited: the gate holds the first capture, the permission check, so the device is still
    // idle when the other's invite comes in.
    const placing = a.calls.invite(ROOM, 'Bob');
    expect(await b.calls.invite(ROOM, 'Alice')).toBeNull();
    await reach(a, 'incoming');
    mic.open();
    // The state has to be looked at again after the prompt; otherwise the own call would overwrite
    // the one now ringing.
    expect(await placing).toBe(CallReason.alreadyInCall);
    expect(a.calls.getSnapshot()).toMatchObject({
      state: 'incoming',
      callId: b.calls.getSnapshot().callId,
      outgoing: false,
    });
    expect(a.sent).toEqual([]);
  });

  it('releases the microphone and sends no accept when the caller hangs up while the callee opens its audio', async () => {
    // the first capture is the permission check, the second the call's own
    const mic = new GatedMicrophone(2);
    const { a, b } = open({ mics: [toneMicrophone(), mic] });
    expect(await a.calls.invite(ROOM, 'Bob')).toBeNull();
    await reach(b, 'incoming');
    const accepting = b.calls.accept();
    // The counter rises before the gate is awaited, so 2 means the call's own capture has been
    // requested and is stuck.
    await vi.waitFor(() => expect(mic.captures).toBe(2));
    await a.calls.hangup();
    await reach(b, 'idle');
    mic.open();
    await accepting;
    expect(b.calls.getSnapshot()).toMatchObject({ state: 'idle', reason: CallReason.peerHungUp });
    // The accept goes out only after the audio is open, so a call that ended before that sends
    // nothing.
    expect(sentTypes(b)).toEqual([]);
    expect(b.pcs.map(({ pc }) => pc.signalingState)).toEqual(['closed']);
    // This stream came into being after the call was over, when ending the call had nothing to
    // stop yet. The waiting accept has to stop it itself once the capture returns.
    expect(
      mic.streams
        .at(-1)!
        .getTracks()
        .map((t) => t.readyState),
    ).toEqual(['ended']);
  });
});

describe('a device without a microphone', () => {
  it('refuses to place a call and sends nothing', async () => {
    const { a } = open({ mics: [absentMicrophone, toneMicrophone()] });
    expect(await a.calls.invite(ROOM, 'Bob')).toBe(CallReason.micRequired);
    expect(a.calls.getSnapshot().state).toBe('idle');
    expect(a.sent).toEqual([]);
  });

  it('rejects the call it tries to accept, and the caller hears of the refusal', async () => {
    const { a, b } = open({ mics: [toneMicrophone(), absentMicrophone] });
    expect(await a.calls.invite(ROOM, 'Bob')).toBeNull();
    await reach(b, 'incoming');
    await b.calls.accept();
    expect(b.calls.getSnapshot()).toMatchObject({
      state: 'idle',
      reason: CallReason.noMicToAnswer,
    });
    expect(sentTypes(b)).toEqual(['CALL_REJECT']);
    await reach(a, 'idle');
    // The caller sees the same reason as for a deliberate rejection; only the callee's own
    // snapshot mentions the microphone.
    expect(a.calls.getSnapshot().reason).toBe(CallReason.peerRejected);
    expect(b.pcs).toHaveLength(0);
  });
});

describe('relay-only calls', () => {
  it('create their audio connections with the relay transport policy', async () => {
    const { a, b } = open({ relayOnly: true });
    expect(await a.calls.invite(ROOM, 'Bob')).toBeNull();
    await reach(b, 'incoming');
    await b.calls.accept();
    // With no relay server the call cannot become active, so the test waits for the callee's
    // accept and answer instead. By then both descriptions have been sent.
    await vi.waitFor(() => expect(b.sent).toHaveLength(2), { timeout: 10_000 });
    for (const d of [a, b]) {
      expect(d.pcs[0].config.iceTransportPolicy).toBe('relay');
      // The line above checks what the manager asked for, this one what the connection actually
      // adopted.
      expect(d.pcs[0].pc.getConfiguration().iceTransportPolicy).toBe('relay');
    }
    // no relay server here, so nothing may leak a host candidate either
    expect(a.sent[1].frame.sdp).not.toContain('typ host');
    // `sent` holds the description before the pair's loopback filter, so a host candidate would
    // still be visible here.
    expect(b.sent[1].frame.sdp).not.toContain('typ host');
  });
});
