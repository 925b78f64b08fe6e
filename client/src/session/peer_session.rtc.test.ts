// The session over real WebRTC data channels (@roamhq/wrtc), both ends in this process on loopback.
import { afterEach, describe, expect, it } from 'vitest';
import { connectedPair } from '../../test/support/rtc_pair';
import { deriveHistoryKey, randomBytes } from '../crypto/room_crypto';
import { base64Encode } from './base64';
import { sha256Base64 } from './digest';
import type { Frame } from './frames';
import type { PeerSession } from './peer_session';
import { quiet, RawPeer, unlockedPair } from '../../test/session/test_fixture';
import type { SessionTransport } from './transport';

/**
 * Sessions the current test has opened. They hold real connections, so they must be closed even
 * when a test fails halfway.
 */
const open: PeerSession[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. Some tests have closed their sessions already, so `close` must bear a second call.
  await Promise.all(open.splice(0).map((s) => s.close('test over')));
});

async function rtcTransports(): Promise<[SessionTransport, SessionTransport]> {
  const { offerer, answerer } = await connectedPair();
  return [offerer, answerer];
}

async function rtcPair() {
  const pair = await unlockedPair(await rtcTransports());
  open.push(pair.a.session, pair.b.session);
  return pair;
}

/**
 * The session is registered before the unlocking, so it is closed afterwards even if the wait for
 * the event fails.
 */
async function rtcRaw() {
  const side = await RawPeer.withSession({ transports: await rtcTransports() });
  open.push(side.session);
  await side.raw.send({ t: 'SHARE', share: base64Encode(randomBytes(32)) });
  await side.rec.next('HistoryUnlocked');
  return side;
}

/**
 * The seed sets files apart: byte 0 of file `i` is `i`, so content delivered under the wrong id is
 * noticed. The shift does the same for chunks, which would otherwise repeat every 256 bytes; with
 * seed 0, chunk 1 starts with 12.
 */
function pattern(n: number, seed = 0): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 131 + seed + (i >> 10)) & 255;
  return out;
}

describe('a session over real data channels', () => {
  it('unlocks both sides with the same history key, bound to the real channel binding', async () => {
    const { a, b } = await rtcPair();
    expect(a.session.channelBinding).toEqual(b.session.channelBinding);
    // Two SHA-256 fingerprints joined by a bar. Both ends must put them in the same order,
    // whichever is their own, or the bindings compared above would differ.
    expect(new TextDecoder().decode(a.session.channelBinding)).toMatch(
      /^sha-256 [0-9a-f:]+\|sha-256 [0-9a-f:]+$/,
    );
    // Derived a second time from the room id and both shares, independently of the sessions. The
    // id has to be the one the fixture opens its sessions with.
    const key = await deriveHistoryKey('room-1', a.share, b.share);
    expect(a.session.historyKey).toEqual(key);
    expect(b.session.historyKey).toEqual(key);
  });

  it('carries texts with their ACKs, notices and call frames both ways', async () => {
    const { a, b } = await rtcPair();
    await a.session.sendText('m1', 1, 'from a');
    await b.session.sendText('m2', 2, 'from b');
    await a.session.sendNotice('screenshot');
    await b.session.sendCall({ t: 'CALL_INVITE', callId: 'c' });
    // The events may have arrived long before they are asked for here; the recorder keeps them, so
    // the order of these checks need not be that of arrival.
    expect((await b.rec.next('MessageReceived')).text).toBe('from a');
    expect((await a.rec.next('MessageReceived')).text).toBe('from b');
    expect((await a.rec.next('MessageAcked')).id).toBe('m1');
    expect((await b.rec.next('MessageAcked')).id).toBe('m2');
    expect((await b.rec.next('PeerNotice')).kind).toBe('screenshot');
    expect((await a.rec.next('CallSignal')).frame).toEqual({ t: 'CALL_INVITE', callId: 'c' });
  });

  it('delivers files of 1, 12288, 12289 and 26214400 bytes, each acknowledged', async () => {
    const { a, b } = await rtcPair();
    const sizes = [1, 12288, 12289, 26214400];
    for (const [i, size] of sizes.entries()) {
      const progress: number[] = [];
      await a.session.sendFile(
        { id: `f${i}`, ts: i, name: 'n', mime: 'm', bytes: pattern(size, i), viewOnce: false },
        (p) => progress.push(p),
      );
      // One report per chunk: 1, 1, 2 and 2134 for the four sizes.
      expect(progress.length).toBe(Math.ceil(size / 12288));
      if (size === 12289) expect(progress).toEqual([12288 / 12289, 1]);
    }
    for (const [i, size] of sizes.entries()) {
      // Looked up by id after all the sends are done. The expected content is built again from the
      // same size and seed.
      const file = await b.rec.next('FileReceived', (f) => f.id === `f${i}`);
      expect(Buffer.from(file.bytes).equals(Buffer.from(pattern(size, i)))).toBe(true);
      await a.rec.next('MessageAcked', (e) => e.id === `f${i}`);
    }
  });

  it('drops a digest mismatch, a short transfer and a fifth concurrent transfer, and stays open', async () => {
    const { session, raw, rec } = await rtcRaw();
    const bytes = pattern(30000);
    const sha256 = await sha256Base64(bytes);
    // Leaves out name, mime and `viewOnce`, which the receiver fills with defaults. `extra` comes
    // last so that it can replace the digest.
    const start = (id: string, extra: Frame = {}): Frame => ({
      t: 'FILE_START',
      id,
      ts: 1,
      size: bytes.length,
      sha256,
      ...extra,
    });
    const chunks = (id: string) =>
      [0, 12288, 24576].map((at): Frame => ({
        t: 'FILE_CHUNK',
        id,
        data: base64Encode(bytes.subarray(at, at + 12288)),
      }));
    // The order matters. "bad" arrives in full but with another digest, and "short" stops at 24576
    // of 30000 bytes; both have ended, and so given up their places, before the five starts. These
    // come ahead of any of their chunks, so f1 to f4 fill the four places and f5 is ignored.
    const frames: Frame[] = [
      start('bad', { sha256: base64Encode(new Uint8Array(32)) }),
      ...chunks('bad'),
      { t: 'FILE_END', id: 'bad' },
      start('short'),
      ...chunks('short').slice(0, 2),
      { t: 'FILE_END', id: 'short' },
      ...['f1', 'f2', 'f3', 'f4', 'f5'].map((id) => start(id)),
      ...['f1', 'f2', 'f3', 'f4', 'f5'].flatMap((id) => [...chunks(id), { t: 'FILE_END', id }]),
    ];
    for (const frame of frames) await raw.send(frame);
    // f4 is the last file expected, but the frames of f5 follow it. Only after the waits below
    // does the absence of f5 mean anything.
    await rec.next('FileReceived', (f) => f.id === 'f4');
    // the acknowledgement crosses a real channel: it may still be on its way once the session is idle
    await raw.frame((f) => f.t === 'ACK' && f.id === 'f4');
    await quiet(session);
    await raw.drained();
    expect(rec.of('FileReceived').map((f) => f.id)).toEqual(['f1', 'f2', 'f3', 'f4']);
    expect(raw.received.filter((f) => f.t === 'ACK').map((f) => f.id)).toEqual(['f1', 'f2', 'f3', 'f4']);
    expect(session.state).toBe('unlocked');
  });

  it('destroys the room on both sides', async () => {
    const { a, b } = await rtcPair();
    // The two ends close with different reasons: the side that asked gets its own, the other
    // learns that its peer did it.
    await b.session.destroyRoom();
    expect(await b.rec.closed()).toBe('room destroyed');
    expect(await a.rec.closed()).toBe('room destroyed by peer');
    expect(a.rec.of('RoomDestroyed')).toHaveLength(1);
  });

  it('closes both sessions with "transport closed" when the data channel goes away', async () => {
    const { a, b } = await rtcPair();
    // Closes the channel beneath the session, so no goodbye is sent. Both ends, including the one
    // whose transport was closed here, report the loss of the transport.
    await b.session.transport.close();
    expect(await a.rec.closed()).toBe('transport closed');
    expect(await b.rec.closed()).toBe('transport closed');
  });

  it('says goodbye: the peer closes with "peer left"', async () => {
    const { a, b } = await rtcPair();
    // Closing the session, unlike closing its transport, tells the peer. The given reason stays
    // with the side that closes; the other reports "peer left" whatever the reason was.
    await a.session.close('renegotiate');
    expect(await a.rec.closed()).toBe('renegotiate');
    expect(await b.rec.closed()).toBe('peer left');
  });
});
