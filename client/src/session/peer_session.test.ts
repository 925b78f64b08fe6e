/*
 * Drives `PeerSession` over in-memory pipes from the handshake through frames and rekeying to the
 * close. Where two sides must agree, two real sessions face each other; where a frame must be
 * malformed, early or oversized, a `RawPeer` sends it to a single session. Results are read from
 * the events recorded on each side and from the frames the raw peer received. Frames are handled
 * one at a time in order, so a valid frame sent after a dropped one marks the point where the
 * dropped one has been dealt with. Elsewhere `quiet` and `drained` come before a check that
 * nothing happened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deriveHistoryKey, randomBytes } from '../crypto/room_crypto';
import { base64Encode } from './base64';
import { memoryPipe } from '../../test/session/memory_pipe';
import { systemClock } from '../platform/ports/clock';
import { PeerSession } from './peer_session';
import { nobleChaCha20Poly1305, type Aead } from '../crypto/primitives';
import { rememberingCopies } from '../../test/support/remembered_copies';
import type { SessionTransport } from './transport';
import {
  bareSession,
  identityPair,
  peerKeysOf,
  quiet,
  RawPeer,
  Recorder,
  sessionPair,
  unlockedPair,
} from '../../test/session/test_fixture';

/**
 * A string of exactly `bytes` UTF-8 bytes. 'é' takes two bytes but counts one in `length`:
 * `text(16385)` is 8192 of them and an 'a', 8193 in `length`, so a limit checked against `length`
 * would let it through.
 */
const text = (bytes: number) => 'é'.repeat(bytes >> 1) + (bytes & 1 ? 'a' : '');

// Fake timers stay installed until removed; doing it here covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('handshake and unlock', () => {
  it('unlocks both sides of a pipe with the same history key, each event holding its own copy', async () => {
    const { a, b } = await unlockedPair();
    const expected = await deriveHistoryKey('room-1', a.share, b.share);
    expect(a.session.historyKey).toEqual(expected);
    expect(b.session.historyKey).toEqual(expected);
    expect([a.session.state, b.session.state]).toEqual(['unlocked', 'unlocked']);
    expect(a.session.peerShare).toEqual(b.share);
    const [ua] = a.rec.of('HistoryUnlocked');
    expect(ua.key).toEqual(expected);
    // Equal content in a different array: the session zeroes its own key on close, and a shared
    // array would be zeroed under the consumer too.
    expect(ua.key).not.toBe(a.session.historyKey);
  });

  // The room id and the channel binding both enter the Noise prologue, so a difference in either
  // makes the first message unreadable. The third case leaves the prologue equal and gives b the
  // public keys of an unrelated identity.
  it.each([
    ['the room ids differ', () => Promise.resolve({ roomB: 'room-2' })],
    ['the channel bindings differ', () => Promise.resolve({ bindingB: Uint8Array.of(9) })],
    [
      'the responder expects another static key',
      async () => ({ peerOfB: peerKeysOf((await identityPair())[0]) }),
    ],
  ])('fails the handshake when %s', async (_, options) => {
    const { a, b } = await sessionPair(await options());
    expect(await b.rec.closed()).toBe('handshake failed');
    // The responder fails while reading message 1, before it has a cipher to send a BYE with. The
    // initiator therefore sees nothing but the end of the transport.
    expect(await a.rec.closed()).toBe('transport closed');
    expect(a.rec.of('HistoryUnlocked')).toHaveLength(0);
  });

  it('lets start fail with "remote static length" for a peer static key that is not 32 bytes', async () => {
    const [me, peer] = await identityPair();
    const keys = peerKeysOf(peer);
    // The cast keeps the type of full-length keys, so that the short one gets as far as the
    // handshake setup.
    const short = { ...keys, skPub: keys.skPub.subarray(0, 31) } as typeof keys;
    const session = new PeerSession({
      initiator: true,
      identity: me,
      peer: short,
      roomId: 'room-1',
      myShare: randomBytes(32),
      channelBinding: new Uint8Array(0),
      transport: memoryPipe()[0],
      clock: systemClock,
    });
    // The setup fails before the session listens to the transport, and the error reaches the
    // caller of `start` instead of becoming a close reason.
    await expect(session.start()).rejects.toThrow('remote static length');
  });

  it('closes with "bad share" when a SHARE decodes to 31 bytes', async () => {
    const { raw, rec } = await RawPeer.withSession();
    // Well-formed Base64, so decoding succeeds and the length check is what refuses it; text that
    // is no Base64 closes with an error instead.
    await raw.send({ t: 'SHARE', share: base64Encode(randomBytes(31)) });
    expect(await rec.closed()).toBe('bad share');
  });

  it('acts on no MSG or ACK that arrives before the peer SHARE, and answers no ACK', async () => {
    const { session, raw, rec, share } = await RawPeer.withSession();
    // Both frames are well formed and decrypt; they are dropped because there is no history key
    // yet to hand out with their events.
    await raw.send({ t: 'MSG', id: 'm1', ts: 1, text: 'early' });
    await raw.send({ t: 'ACK', id: 'm0' });
    const peerShare = randomBytes(32);
    await raw.send({ t: 'SHARE', share: base64Encode(peerShare) });
    await rec.next('HistoryUnlocked');
    await quiet(session);
    await raw.drained();
    // The early text does not turn up after the unlock either: it was discarded, not queued. The
    // single frame the raw peer saw is the session's own SHARE.
    expect(rec.events.map((e) => e.type)).toEqual(['HistoryUnlocked']);
    expect(raw.received.map((f) => f.t)).toEqual(['SHARE']);
    expect(session.historyKey).toEqual(await deriveHistoryKey('room-1', share, peerShare));
  });

  // As initiator the session completes the handshake by reading message 2, while as responder it
  // does so by writing it; the SHARE has to follow in both cases.
  it('works the same way round, with the session as initiator', async () => {
    const { raw, rec } = await RawPeer.withSession({ roomId: 'room-x', sessionInitiates: true });
    await raw.send({ t: 'SHARE', share: base64Encode(randomBytes(32)) });
    await raw.send({ t: 'MSG', id: 'm1', ts: 5, text: 'hi' });
    const msg = await rec.next('MessageReceived');
    expect([msg.id, msg.ts, msg.text]).toEqual(['m1', 5, 'hi']);
  });
});

describe('frames', () => {
  // The limit is inclusive: both the sender and the receiver refuse only lengths above 16384.
  it('delivers a text of exactly 16384 UTF-8 bytes and acknowledges it', async () => {
    const { a, b } = await unlockedPair();
    await a.session.sendText('id-1', 1700000000000, text(16384));
    const msg = await b.rec.next('MessageReceived');
    expect([msg.id, msg.ts, msg.text]).toEqual(['id-1', 1700000000000, text(16384)]);
    expect(msg.key).toEqual(b.session.historyKey);
    const ack = await a.rec.next('MessageAcked');
    expect(ack.id).toBe('id-1');
    expect(ack.key).toEqual(a.session.historyKey);
  });

  it('refuses a text of 16385 bytes at the call, and drops one that arrives', async () => {
    const { session, raw, rec } = await RawPeer.withSession();
    // The length check runs before anything is queued and throws from the call itself, not through
    // a rejected promise; hence the wrapping function, and no need for an unlocked session.
    expect(() => session.sendText('x', 1, text(16385))).toThrow('text too long');
    await raw.send({ t: 'SHARE', share: base64Encode(randomBytes(32)) });
    await raw.send({ t: 'MSG', id: 'long', ts: 1, text: text(16385) });
    // Shows that the oversized text did not close the session; the list of received frames below
    // shows that it got no ACK.
    await raw.send({ t: 'MSG', id: 'ok', ts: 2, text: 'after' });
    expect((await rec.next('MessageReceived')).id).toBe('ok');
    await raw.drained();
    expect(raw.received.map((f) => [f.t, f.id])).toEqual([
      ['SHARE', undefined],
      ['ACK', 'ok'],
    ]);
  });

  it('passes notices of the two kinds and call frames through, and drops anything else', async () => {
    const { a, b } = await unlockedPair();
    const call = { t: 'CALL_INVITE', callId: 'c1', extra: [1, { x: true }] };
    // `sendNotice` does not check the kind, so this one travels to the peer and is dropped on
    // arrival.
    await a.session.sendNotice('other');
    await a.session.sendNotice('screenshot');
    await a.session.sendCall(call);
    await a.session.sendNotice('recording');
    await quiet(a.session, b.session);
    // The first event is `HistoryUnlocked`, from the setup.
    expect(b.rec.events.slice(1).map((e) => (e.type === 'PeerNotice' ? e.kind : e.type))).toEqual([
      'screenshot',
      'CallSignal',
      'recording',
    ]);
    // The frame is handed on whole, with members the session does not know, nested ones included.
    expect(b.rec.of('CallSignal')[0].frame).toEqual(call);
  });

  it('refuses a frame that is not a call frame in sendCall and sends nothing', async () => {
    const { session, raw } = await RawPeer.withSession();
    expect(() => session.sendCall({ t: 'MSG' })).toThrow('not a call frame');
    // A `t` that is no string must be caught before the prefix test, as a number has no
    // `startsWith`.
    expect(() => session.sendCall({ t: 7 })).toThrow('not a call frame');
    await quiet(session);
    await raw.drained();
    expect(raw.received.map((f) => f.t)).toEqual(['SHARE']);
  });

  // Each reason is "error: " followed by the thrown error as a string, because whatever a receive
  // handler throws is turned into a close. The last frame is given as bytes, so its JSON goes out
  // as it stands.
  it.each([
    [
      'a numeric "id" in a MSG',
      { t: 'MSG', id: 7, ts: 1, text: 'x' },
      'error: SessionError: "id" is not a string',
    ],
    [
      'a fractional "ts"',
      { t: 'MSG', id: 'a', ts: 1.5, text: 'x' },
      'error: SessionError: "ts" is not an integer',
    ],
    ['a share that is no Base64', { t: 'SHARE', share: 'not base64!' }, 'error: SessionError: bad base64'],
    ['a JSON array', new TextEncoder().encode('[1]'), 'error: SessionError: frame is not an object'],
  ])('closes with the error on %s', async (_, frame, reason) => {
    const { raw, rec } = await RawPeer.withSession();
    // Needed for the MSG cases: without a history key a text is dropped before its `id` and `ts`
    // are read, and the wrong types would go unnoticed. It also makes the bad share a second
    // SHARE.
    await raw.send({ t: 'SHARE', share: base64Encode(randomBytes(32)) });
    await raw.send(frame);
    expect(await rec.closed()).toBe(reason);
  });

  it('closes with the Noise error on a ciphertext that does not authenticate', async () => {
    const { raw, rec } = await RawPeer.withSession();
    // These bytes skip the raw peer's encryption. The same kind of exception during the handshake
    // would give "handshake failed"; after it, the general error path reports it.
    await raw.sendRaw(randomBytes(40));
    expect(await rec.closed()).toBe('error: NoiseException: decrypt failed');
  });

  it('ignores frames of unknown type and further members', async () => {
    const { raw, rec } = await RawPeer.withSession();
    await raw.send({ t: 'SHARE', share: base64Encode(randomBytes(32)), more: 1 });
    await raw.send({ t: 'WHAT' });
    // A frame without `t` matches no case, even though its `kind` would be valid in a NOTICE.
    await raw.send({ kind: 'screenshot' });
    await raw.send({ t: 'NOTICE', kind: 'screenshot', x: null });
    expect((await rec.next('PeerNotice')).kind).toBe('screenshot');
    expect(rec.events.map((e) => e.type)).toEqual(['HistoryUnlocked', 'PeerNotice']);
  });
});

describe('rekeying', () => {
  it('carries 2500 frames each way across two rekeys in each direction, in order', async () => {
    const { a, b } = await unlockedPair();
    const sends: Promise<void>[] = [];
    // The sends are not awaited one by one, so they pile up in each session's send queue.
    // Encryption, counting and rekeying happen inside that queue; if two frames overlapped there,
    // nonces or keys would fall out of step and the peer could not decrypt.
    for (let i = 0; i < 2500; i++) {
      sends.push(a.session.sendCall({ t: 'CALL_SDP', n: i }));
      // Starting at 5000 keeps b's numbers apart from a's 0 to 2499, so a frame delivered to the
      // wrong side would show.
      sends.push(b.session.sendCall({ t: 'CALL_SDP', n: 5000 + i }));
    }
    await Promise.all(sends);
    await quiet(a.session, b.session);
    expect(b.rec.of('CallSignal').map((e) => e.frame.n)).toEqual([...Array(2500).keys()]);
    expect(a.rec.of('CallSignal').map((e) => e.frame.n)).toEqual(
      [...Array(2500).keys()].map((i) => 5000 + i),
    );
    // 2501 frames each way, SHARE included: rekeyed after 1000 and 2000
    for (const s of [a.session, b.session]) {
      expect(s.framesSinceRekey).toEqual({ sent: 501, received: 501 });
    }
    await a.session.sendText('after', 1, 'still in step');
    expect((await b.rec.next('MessageReceived')).text).toBe('still in step');
    expect(b.session.state).toBe('unlocked');
  });
});

describe('closing', () => {
  it('emits one SessionClosed with the first reason when closed twice; the peer leaves with its own BYE', async () => {
    const [ta, tb] = memoryPipe();
    const sentByB: Uint8Array[] = [];
    const tapped: SessionTransport = {
      incoming: tb.incoming,
      channelBinding: tb.channelBinding,
      // Notes the ciphertext, then answers the promise of the real send.
      send: (bytes) => (sentByB.push(bytes), tb.send(bytes)),
      close: () => tb.close(),
    };
    const { a, b } = await unlockedPair([ta, tapped]);
    // Whatever the handshake and the unlock sent is already counted here, so the difference at the
    // end is due to the close alone.
    const before = sentByB.length;
    const first = a.session.close('first');
    const second = a.session.close('second');
    // The very same promise, not merely an equal outcome: `close` stores the first one and answers
    // it from then on.
    expect(second).toBe(first);
    await first;
    expect(await b.rec.closed()).toBe('peer left');
    expect(a.rec.of('SessionClosed').map((e) => e.reason)).toEqual(['first']);
    expect(a.rec.events.at(-1)!.type).toBe('SessionClosed');
    expect(a.rec.ended).toBe(true);
    expect(sentByB.length).toBe(before + 1); // its BYE
    expect([a.session.state, b.session.state]).toEqual(['closed', 'closed']);
  });

  it('wipes the shares, the history key and the transport keys on close', async () => {
    // every key A's ciphers ran on, seen by its ChaCha20-Poly1305; and the copy A keeps of its share
    const keysUsed = new Set<Uint8Array>();
    // Keeps the key arrays themselves, not copies of them, so that zeroing done later by the
    // session is visible through the set.
    const recording: Aead = {
      seal: (key, ...rest) => (keysUsed.add(key), nobleChaCha20Poly1305.seal(key, ...rest)),
      open: (key, ...rest) => (keysUsed.add(key), nobleChaCha20Poly1305.open(key, ...rest)),
    };
    const share = rememberingCopies(randomBytes(32));
    const { a } = await unlockedPair(undefined, {
      aeads: [recording, nobleChaCha20Poly1305],
      shares: [share.bytes, randomBytes(32)],
    });
    // Both references must be taken before the close, since the getters answer undefined
    // afterwards and the arrays could no longer be inspected.
    const key = a.session.historyKey!;
    const peerShare = a.session.peerShare!;
    expect(share.copies).toHaveLength(1);
    const myShare = share.copies[0];
    // Confirms that the copy held the share before the close; otherwise finding zeros afterwards
    // would prove nothing.
    expect(myShare).toEqual(new Uint8Array(share.bytes));
    // the handshake's key, and the two transport keys
    expect(keysUsed.size).toBeGreaterThanOrEqual(3);
    await a.session.close('done');
    for (const bytes of [key, peerShare, myShare, ...keysUsed])
      expect(bytes.every((x) => x === 0)).toBe(true);
    expect(a.session.historyKey).toBeUndefined();
    expect(a.session.peerShare).toBeUndefined();
    expect(a.share.some((x) => x !== 0)).toBe(true); // the caller's own array is the caller's
  });

  it('destroys the room on both sides with their two reasons', async () => {
    const { a, b } = await unlockedPair();
    await a.session.destroyRoom();
    expect(await a.rec.closed()).toBe('room destroyed');
    expect(await b.rec.closed()).toBe('room destroyed by peer');
    // The consumer hears that the room is gone before the stream of events ends.
    expect(b.rec.events.slice(-2).map((e) => e.type)).toEqual(['RoomDestroyed', 'SessionClosed']);
  });

  it('still acts on frames that arrived before the transport ended', async () => {
    const { raw, rec } = await RawPeer.withSession();
    await raw.send({ t: 'SHARE', share: base64Encode(randomBytes(32)) });
    await raw.send({ t: 'ROOM_GONE' });
    // The end of the transport passes through the same receive queue as the messages. ROOM_GONE is
    // thus handled first, and its reason stands over the later "transport closed".
    await raw.transport.close();
    expect(await rec.closed()).toBe('room destroyed by peer');
    expect(rec.of('RoomDestroyed')).toHaveLength(1);
  });

  it('closes with "transport closed" when the transport ends', async () => {
    const [ta, tb] = memoryPipe();
    const { a, b } = await unlockedPair([ta, tb]);
    await tb.close();
    expect(await a.rec.closed()).toBe('transport closed');
    expect(await b.rec.closed()).toBe('transport closed');
  });

  it('answers "session not open" to frames sent before the handshake and after close', async () => {
    const [me, peer] = await identityPair();
    const [t] = memoryPipe();
    const session = bareSession(me, peer, t);
    // Without a handshake there is no send cipher; the queued send finds that out, so the failure
    // is a rejection, unlike the synchronous throw for a text that is too long.
    await expect(session.sendNotice('screenshot')).rejects.toThrow('session not open');
    const { a } = await unlockedPair();
    await a.session.close('bye');
    await expect(a.session.sendText('i', 1, 'late')).rejects.toThrow('session not open');
    await expect(
      a.session.sendFile(
        { id: 'f', ts: 1, name: 'n', mime: 'm', bytes: Uint8Array.of(1), viewOnce: false },
        () => {},
      ),
    ).rejects.toThrow('session not open');
  });

  it('closes a session that was never started: transport closed, no start afterwards', async () => {
    const [me, peer] = await identityPair();
    const [t] = memoryPipe();
    const session = bareSession(me, peer, t);
    const rec = new Recorder(session);
    await session.close('early');
    expect(await rec.closed()).toBe('early');
    // With no cipher there is no BYE to send, but the session still closes the transport it was
    // given.
    expect(t.closed).toBe(true);
    // Returns at once without an error, because a close has already begun.
    await session.start();
    // a session that had started would be listening to the transport, which takes one listener
    expect(() => t.incoming.listen(() => undefined)).not.toThrow();
  });

  it('waits at most one second for its BYE and three for the transport to close', async () => {
    const [ta, tb] = memoryPipe();
    // Switched on only after the unlock, so that the handshake and the SHAREs pass normally.
    let hang = false;
    const never = new Promise<void>(() => {});
    const stuck: SessionTransport = {
      incoming: ta.incoming,
      channelBinding: ta.channelBinding,
      send: (bytes) => (hang ? never : ta.send(bytes)),
      close: () => (hang ? never : ta.close()),
    };
    const { a } = await unlockedPair([stuck, tb]);
    // Installed after the setup, which runs on real time; only the waits of the close are stepped
    // through by hand.
    vi.useFakeTimers();
    hang = true;
    let done = false;
    void a.session.close('stuck').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    // The state turns to closed once the wait for the BYE is over, and the keys are wiped in that
    // same step, before the transport is closed.
    expect(a.session.state).not.toBe('closed');
    await vi.advanceTimersByTimeAsync(1);
    expect(a.session.state).toBe('closed');
    // The second wait starts when the first ends, so the whole close takes 4000 ms here: still
    // pending at 3999, done one later. `SessionClosed` is emitted only after both waits.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(a.rec.of('SessionClosed').map((e) => e.reason)).toEqual(['stuck']);
  });
});
