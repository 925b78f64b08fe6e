/*
 * Drives a PeerSession with 10,000 mostly well-formed but partly broken frames from a seeded
 * generator and checks that it either carries on or closes in an expected way. Batches of actions
 * come from generate, deliver sends them one by one through the RawPeer at the other end, and
 * handled waits for the session to go quiet before the limits are checked. When a session closes,
 * its reason is tallied and the next round starts a new one. Totals kept across the sessions are
 * checked at the end, so the run cannot pass without having reached its rare cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from '../crypto/room_crypto';
import { base64Encode } from './base64';
import { encodeFrame, type Frame } from './frames';
import { MAX_FILE_BYTES, MAX_INCOMING_FILES } from './incoming_files';
import type { PeerSession } from './peer_session';
import { identityPair, RawPeer, type Recorder } from '../../test/session/test_fixture';

// A seeded generator, so that a failure can be replayed.
function prng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes t unsigned, so dividing by 2^32 gives a value from 0 up to but not including
    // 1; int(n) relies on this to stay within 0 to n - 1, and pick to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
  return { next, int, pick, chance: (p: number) => next() < p };
}

const CLOSE_REASONS =
  /^(error: (SessionError|NoiseException): .+|bad share|peer left|room destroyed by peer)$/;
const FRAMES = 10_000;
const IDS = ['a', 'b', 'c', 'd', 'e', 'f'];
const TYPES = [
  'MSG',
  'ACK',
  'NOTICE',
  'FILE_START',
  'FILE_CHUNK',
  'FILE_END',
  'CALL_SDP',
  'CALL_END',
  'SHARE',
  'HUH',
];
const WEIRD: unknown[] = [null, true, 0, -1, 1.5, 1e300, '', 'x', [], {}, [1, 'a'], { t: 'MSG' }];

/**
 * Built once, because the 1 MiB blob is sent many times. The sizes 70 and 12288 also appear among
 * the announced FILE_START sizes, so a single chunk can fill such a file exactly.
 */
const blobs = {
  small: base64Encode(randomBytes(70)),
  chunk: base64Encode(randomBytes(12288)),
  big: base64Encode(randomBytes(1 << 20)),
};

type Action =
  { kind: 'frame'; frame: Frame } | { kind: 'plain'; bytes: Uint8Array } | { kind: 'cipher'; how: string };

/** Usually one action; now and then a flood of 1 MiB chunks that overruns a 25 MiB announcement. */
function generate(r: ReturnType<typeof prng>): Action[] {
  if (r.chance(0.002)) {
    const id = r.pick(IDS);
    const start: Frame = { t: 'FILE_START', id, ts: 1, size: MAX_FILE_BYTES, sha256: blobs.small };
    const chunks = Array.from({ length: 26 }, (): Action => ({
      kind: 'frame',
      frame: { t: 'FILE_CHUNK', id, data: blobs.big },
    }));
    return [{ kind: 'frame', frame: start }, ...chunks];
  }
  return [single(r)];
}

function single(r: ReturnType<typeof prng>): Action {
  // One roll splits the actions: below 0.01 a damaged ciphertext, from there to 0.015 a broken
  // plaintext, otherwise a frame. Input that closes the session costs a new handshake, so raising
  // these rates can push the run over its limit of fewer than 2000 sessions.
  const roll = r.next();
  if (roll < 0.01) return { kind: 'cipher', how: r.pick(['random', 'truncate', 'flip', 'replay', 'empty']) };
  if (roll < 0.015) {
    const bytes = encodeFrame({ t: 'MSG', id: 'a', ts: 1, text: 'hello' });
    return { kind: 'plain', bytes: r.chance(0.5) ? bytes.subarray(0, r.int(bytes.length)) : flip(bytes, r) };
  }
  const frame = wellFormed(r);
  if (r.chance(0.015)) {
    // a member of the wrong JSON type, or one taken away
    const keys = Object.keys(frame).filter((k) => k !== 't');
    if (keys.length > 0) {
      const key = r.pick(keys);
      if (r.chance(0.5)) frame[key] = r.pick(WEIRD);
      else delete frame[key];
    }
  }
  return { kind: 'frame', frame };
}

function wellFormed(r: ReturnType<typeof prng>): Frame {
  const id = r.pick(IDS);
  switch (r.pick(TYPES)) {
    case 'MSG':
      return {
        t: 'MSG',
        id,
        ts: r.int(2 ** 40),
        text: r.chance(0.02) ? 'x'.repeat(16385) : 'hi ' + r.int(1000),
      };
    case 'ACK':
      return { t: 'ACK', id };
    case 'NOTICE':
      return { t: 'NOTICE', kind: r.pick(['screenshot', 'recording', 'other', 'SCREENSHOT']) };
    case 'FILE_START':
      return {
        t: 'FILE_START',
        id,
        ts: 1,
        name: 'n',
        mime: 'm',
        size: r.pick([
          1,
          70,
          12288,
          100_000,
          MAX_FILE_BYTES,
          MAX_FILE_BYTES,
          MAX_FILE_BYTES + 1,
          0,
          -5,
          2 ** 62,
        ]),
        sha256: base64Encode(randomBytes(32)),
        viewOnce: r.pick([true, false, 'true']),
      };
    case 'FILE_CHUNK':
      return {
        t: 'FILE_CHUNK',
        id,
        data: r.chance(0.02) ? 'QUJD*' : r.pick([blobs.small, blobs.chunk, blobs.big, blobs.big, '']),
      };
    case 'FILE_END':
      return { t: 'FILE_END', id };
    case 'SHARE':
      return { t: 'SHARE', share: base64Encode(randomBytes(r.chance(0.97) ? 32 : r.pick([0, 31, 33]))) };
    case 'HUH':
      // HUH is drawn for about one frame in ten and 3% of those become one of these three types,
      // roughly 30 in 10,000 frames; the rest carry a t that is no known type or not even a
      // string.
      return r.chance(0.03) ? { t: r.pick(['BYE', 'ROOM_DESTROY', 'ROOM_GONE']) } : { t: r.pick(WEIRD) };
    default:
      // CALL_SDP and CALL_END both end up here, and the type sent is drawn afresh, so CALL_INVITE
      // goes out too although TYPES lacks it.
      return { t: r.pick(['CALL_SDP', 'CALL_END', 'CALL_INVITE']), sdp: 'v=0', n: r.int(9) };
  }
}

function flip(bytes: Uint8Array, r: ReturnType<typeof prng>): Uint8Array {
  // Works on a copy, because the input may be a recorded ciphertext that a later replay sends
  // again.
  const out = bytes.slice();
  if (out.length > 0) out[r.int(out.length)] ^= 1 << r.int(8);
  return out;
}

async function deliver(raw: RawPeer, action: Action, r: ReturnType<typeof prng>): Promise<void> {
  if (action.kind === 'frame') return raw.send(action.frame);
  if (action.kind === 'plain') return raw.send(action.bytes);
  const last = raw.ciphertexts.at(-1) ?? randomBytes(20);
  switch (action.how) {
    case 'random':
      return raw.sendRaw(randomBytes(r.int(200)));
    case 'truncate':
      return raw.sendRaw(last.subarray(0, r.int(last.length)));
    case 'flip':
      return raw.sendRaw(flip(last, r));
    case 'replay':
      return raw.sendRaw(r.pick(raw.ciphertexts.length > 0 ? raw.ciphertexts : [last]));
    default:
      return raw.sendRaw(new Uint8Array(0));
  }
}

/** Waits until the session has handled everything delivered so far. */
async function handled(session: PeerSession): Promise<void> {
  await new Promise<void>((resolve) => queueMicrotask(resolve));
  await session.idle();
}

describe('hostile frames after the handshake', () => {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  beforeAll(() => void process.on('unhandledRejection', onRejection));
  afterAll(() => void process.off('unhandledRejection', onRejection));

  it(`ignores or closes with a known reason on each of ${FRAMES} frames, holding no more than the cap`, async () => {
    const r = prng(0x5eed);
    const identities = await identityPair();
    let side: { session: PeerSession; raw: RawPeer; rec: Recorder } | undefined;
    const reasons = new Map<string, number>();
    let sessions = 0;
    let peakHeld = 0;
    let frames = 0;
    // Checked only between batches, so a flood of 27 actions can carry the count a little past
    // 10,000.
    while (frames < FRAMES) {
      if (!side) {
        side = await RawPeer.withSession({ roomId: 'room-f', sessionInitiates: r.chance(0.5), identities });
        sessions++;
        if (r.chance(0.8)) await side.raw.send({ t: 'SHARE', share: base64Encode(randomBytes(32)) });
      }
      const { session, raw, rec } = side;
      const files = session.incomingFiles;
      for (const action of generate(r)) {
        await deliver(raw, action, r);
        await handled(session);
        frames++;
        peakHeld = Math.max(peakHeld, files.bytesHeld);
        expect(files.count).toBeLessThanOrEqual(MAX_INCOMING_FILES);
        expect(files.bytesHeld).toBeLessThanOrEqual(MAX_INCOMING_FILES * MAX_FILE_BYTES);
        // The closing frame has been counted and checked by now; the rest of a flood is dropped,
        // since the session it was meant for is gone.
        if (session.state === 'closed') break;
      }
      if (session.state === 'closed') {
        const reason = await rec.closed();
        expect(reason).toMatch(CLOSE_REASONS);
        expect(rec.events.at(-1)!.type).toBe('SessionClosed');
        expect(files.count).toBe(0);
        // Cuts the reason at its first colon: 'error: SessionError: x' counts as 'error', while
        // 'peer left' stays whole.
        const word = reason.replace(/:.*$/, '');
        reasons.set(word, (reasons.get(word) ?? 0) + 1);
        side = undefined;
      }
    }
    // Filled by the process-wide handler above, so a promise that failed with nobody observing it
    // turns the test red even though no assertion saw it.
    expect(rejections).toEqual([]);
    // the run reached the interesting places, not just the first few frames of each session
    expect(sessions).toBeLessThan(FRAMES / 5);
    expect(peakHeld).toBeGreaterThan(20 * (1 << 20));
    expect([...reasons.keys()].sort()).toEqual(['bad share', 'error', 'peer left', 'room destroyed by peer']);
  }, 120_000);
});
