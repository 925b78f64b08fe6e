/*
 * Sends files through sessions and checks what comes out at the other end, at three depths. Pairs
 * of unlocked sessions show that a file arrives whole, with progress, ACK and fair interleaving. A
 * raw peer then takes the place of one session, so that the tests can write frames a correct
 * sender would not and read exactly what the session answers. The last group drives `_Incoming`
 * alone, without a session. Tests that expect nothing to happen first wait until session and peer
 * are idle, since a frame still under way would otherwise go unseen.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from '../crypto/room_crypto';
import { systemClock } from '../platform/ports/clock';
import { base64Encode } from './base64';
import { sha256Base64 } from './digest';
import type { Frame } from './frames';
import { _Incoming } from './incoming_files';
import { quiet, RawPeer, unlockedPair } from '../../test/session/test_fixture';
import { nobleChaCha20Poly1305, type Aead } from '../crypto/primitives';
import { loadSodiumAeads } from '../crypto/sodium_aead';
import { nodeChaCha20Poly1305 } from '../platform/node/chacha_aead';
import { nodeSha256 } from '../platform/node/sha256';
import { nobleSha256, webCryptoSha256, type Sha256Primitive } from '../crypto/sha256';

const MiB25 = 26214400;
const utf8 = new TextEncoder();

/**
 * The shift term keeps the chunks apart. `i * 31` alone repeats after 256 bytes, and 12288 is a
 * multiple of 256, so full chunks would be equal and a swapped pair would go unnoticed. With it,
 * byte 256 is 1 instead of 0, and chunk 1 starts with 48. The sequence repeats after 65536 bytes,
 * so chunk 16 equals chunk 0 again.
 */
function pattern(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + (i >> 8)) & 255;
  return out;
}

/** The frames of a file as a correct sender writes them, with members replaced or removed by `start`. */
async function fileFrames(id: string, bytes: Uint8Array, start: Frame = {}): Promise<Frame[]> {
  // Members in `start` change the announcement alone: chunks and end are still made from `bytes`,
  // which is how a test gets an announcement that contradicts its content.
  const announce: Frame = {
    t: 'FILE_START',
    id,
    ts: 42,
    name: 'a.bin',
    mime: 'application/x-test',
    size: bytes.length,
    sha256: await sha256Base64(bytes),
    viewOnce: false,
    ...start,
  };
  // `{ name: undefined }` therefore gives an announcement without a name, and the receiver falls
  // back to its default.
  for (const [k, v] of Object.entries(announce)) if (v === undefined) delete announce[k];
  const frames = [announce];
  // 12288 is divisible by 3, so a full chunk is 16384 Base64 characters without padding. 20000
  // bytes give chunks of 12288 and 7712, so four frames with start and end; tests that pick frames
  // by index count on this.
  for (let at = 0; at < bytes.length; at += 12288) {
    frames.push({ t: 'FILE_CHUNK', id, data: base64Encode(bytes.subarray(at, at + 12288)) });
  }
  frames.push({ t: 'FILE_END', id });
  return frames;
}

/**
 * Plays the other side's part of the unlocking with a random share. Waiting for the event matters,
 * because a file that completes before the history key exists is discarded.
 */
async function unlockedRaw(options: { acknowledge?: boolean } = {}) {
  const side = await RawPeer.withSession(options);
  await side.raw.send({ t: 'SHARE', share: base64Encode(randomBytes(32)) });
  await side.rec.next('HistoryUnlocked');
  return side;
}

/**
 * Has no limit of its own: a condition that stays false ends with the test runner's timeout.
 */
async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 2));
}

async function sendAll(raw: RawPeer, frames: Frame[]) {
  for (const f of frames) await raw.send(f);
}

describe('sending a file', () => {
  // The sizes sit on the edges of a chunk: 12289 bytes leave one byte for a second chunk, hence
  // 12288 / 12289 before the final 1. The largest size makes 2134 chunks, the last of 4096 bytes,
  // so just their number and the last value are checked.
  it.each([
    [1, [1]],
    [12288, [1]],
    [12289, [12288 / 12289, 1]],
    [MiB25, null],
  ])(
    'delivers %i bytes whole, reports progress after each chunk and gets the ACK',
    async (size, progress) => {
      const { a, b } = await unlockedPair();
      const bytes = pattern(size);
      const seen: number[] = [];
      await a.session.sendFile(
        { id: 'file-1', ts: 1234, name: 'photo.jpg', mime: 'image/jpeg', bytes, viewOnce: true },
        (f) => seen.push(f),
      );
      const file = await b.rec.next('FileReceived');
      expect([file.id, file.ts, file.name, file.mime, file.viewOnce]).toEqual([
        'file-1',
        1234,
        'photo.jpg',
        'image/jpeg',
        true,
      ]);
      expect(file.bytes.length).toBe(size);
      // Comparing Buffers gives a single boolean, so a mismatch does not make the runner print
      // megabytes of differing bytes.
      expect(Buffer.from(file.bytes).equals(Buffer.from(bytes))).toBe(true);
      expect(file.key).toEqual(b.session.historyKey);
      expect((await a.rec.next('MessageAcked')).id).toBe('file-1');
      expect(seen).toHaveLength(Math.ceil(size / 12288));
      if (progress) expect(seen).toEqual(progress);
      expect(seen.at(-1)).toBe(1);
    },
  );

  // The rows mix implementations of the same two algorithms, so what one library encrypts or
  // hashes must be accepted by another.
  it.each([
    ['noble', 'Web Crypto', 'OpenSSL', 'OpenSSL'],
    ['OpenSSL', 'OpenSSL', 'libsodium', 'noble'],
    ['libsodium', 'Web Crypto', 'noble', 'noble'],
  ])(
    'delivers a file whole and acknowledged between a side on %s ChaCha20-Poly1305 and %s SHA-256 and one on %s and %s',
    async (aeadA, shaA, aeadB, shaB) => {
      // libsodium has to be loaded before its cipher exists. The table therefore holds names,
      // which are looked up once loading is done.
      const sodium = (await loadSodiumAeads()).chaCha20Poly1305;
      const aeads: Record<string, Aead> = {
        noble: nobleChaCha20Poly1305,
        OpenSSL: nodeChaCha20Poly1305,
        libsodium: sodium,
      };
      const shas: Record<string, Sha256Primitive> = {
        noble: nobleSha256,
        OpenSSL: nodeSha256,
        'Web Crypto': webCryptoSha256,
      };
      const { a, b } = await unlockedPair(undefined, {
        aeads: [aeads[aeadA], aeads[aeadB]],
        sha256s: [shas[shaA], shas[shaB]],
      });
      // Three full chunks and a tail of 5 bytes, 36869 in all: a hash that runs piece by piece
      // gets four updates, the last a short one.
      const bytes = pattern(3 * 12288 + 5);
      await a.session.sendFile(
        { id: 'mixed', ts: 1, name: 'f.bin', mime: 'application/octet-stream', bytes, viewOnce: false },
        () => {},
      );
      const file = await b.rec.next('FileReceived');
      expect(Buffer.from(file.bytes).equals(Buffer.from(bytes))).toBe(true);
      expect((await a.rec.next('MessageAcked')).id).toBe('mixed');
    },
  );

  // One step outside the allowed range at either end. The refusal has to come before FILE_START
  // goes out, so the peer sees just the SHARE from the unlocking.
  it.each([
    ['an empty file', 0],
    ['a file of 26214401 bytes', MiB25 + 1],
  ])('refuses %s with "file size" and sends nothing', async (_, size) => {
    const { session, raw } = await unlockedRaw();
    await expect(
      session.sendFile(
        { id: 'f', ts: 1, name: 'n', mime: 'm', bytes: new Uint8Array(size), viewOnce: false },
        () => {},
      ),
    ).rejects.toThrow('file size');
    await quiet(session);
    await raw.drained();
    expect(raw.received.map((f) => f.t)).toEqual(['SHARE']);
  });

  it('puts a text sent during a transfer between the chunks, in call order', async () => {
    const { session, raw } = await unlockedRaw();
    let calls = 0;
    let texted: Promise<void> | undefined;
    await session.sendFile(
      { id: 'f', ts: 1, name: 'n', mime: 'm', bytes: pattern(5 * 12288), viewOnce: false },
      () => {
        // Called from the progress callback after the second of five chunks and not awaited there;
        // the promise is kept so that the test can wait for it later. The MSG must then stand
        // right behind the second FILE_CHUNK and not behind FILE_END.
        if (++calls === 2) texted = session.sendText('t', 2, 'between');
      },
    );
    await texted;
    await raw.drained();
    expect(raw.received.map((f) => f.t)).toEqual([
      'SHARE',
      'FILE_START',
      'FILE_CHUNK',
      'FILE_CHUNK',
      'MSG',
      'FILE_CHUNK',
      'FILE_CHUNK',
      'FILE_CHUNK',
      'FILE_END',
    ]);
  });

  it('gives the event loop a turn during a long send, so that two transfers at once both progress', async () => {
    let now = 0;
    // The clock moves on by 20 at every reading, so the time a send seems to take depends on how
    // often it looks and not on the speed of the machine.
    const clock = { ...systemClock, now: () => (now += 20) };
    const { a, b } = await unlockedPair(undefined, { clock });
    const held: number[] = [];
    // The count is read inside the listener, at the moment a file is reported. `onEnd` has removed
    // the finished transfer by then, so what is counted is the other one. Sends that ran one after
    // the other would give [0, 0].
    b.session.events.listen((e) => e.type === 'FileReceived' && held.push(b.session.incomingFiles.count));
    await Promise.all(
      ['x', 'y'].map((id) =>
        a.session.sendFile(
          { id, ts: 1, name: 'n', mime: 'm', bytes: pattern(40 * 12288), viewOnce: false },
          () => {},
        ),
      ),
    );
    await until(() => held.length === 2);
    expect(held).toEqual([1, 0]); // when the first ended, the second was under way
  });

  it('delivers the interleaved text before the file on the other side', async () => {
    const { a, b } = await unlockedPair();
    let texted: Promise<void> | undefined;
    await a.session.sendFile(
      { id: 'f', ts: 1, name: 'n', mime: 'm', bytes: pattern(3 * 12288), viewOnce: false },
      (p) => {
        // Three chunks report 1/3, 2/3 and 1, so the condition holds once and a single text is
        // sent, after the first chunk.
        if (p < 0.5) texted = a.session.sendText('t', 2, 'between');
      },
    );
    await texted;
    await b.rec.next('FileReceived');
    expect(b.rec.events.map((e) => e.type)).toEqual(['HistoryUnlocked', 'MessageReceived', 'FileReceived']);
  });
});

describe('receiving a file', () => {
  const good = pattern(20000);

  // Each case fails at another point of the receiver. The short transfer lacks its second chunk,
  // so `onEnd` finds 12288 bytes of 20000. 2 ** 62 still passes as an integer and is turned away
  // by the size limit. With 12288 announced, the first chunk fits exactly; the second is refused
  // and removes the transfer, so its FILE_END finds nothing.
  it.each<[string, () => Promise<Frame[]>]>([
    ['a transfer that ends short', async () => (await fileFrames('x', good)).filter((_, i) => i !== 2)],
    [
      'a digest that does not match',
      () => fileFrames('x', good, { sha256: base64Encode(new Uint8Array(32)) }),
    ],
    ['an announced size above 25 MiB', () => fileFrames('x', good, { size: MiB25 + 1 })],
    ['an announced size of 0', () => fileFrames('x', good, { size: 0 })],
    ['a huge announced size', () => fileFrames('x', good, { size: 2 ** 62 })],
    ['more bytes than announced', () => fileFrames('x', good, { size: 12288 })],
    ['chunks and an end for an unknown id', async () => (await fileFrames('x', good)).slice(1)],
  ])('drops %s without event, ACK or close', async (_, frames) => {
    const { session, raw, rec } = await unlockedRaw();
    await sendAll(raw, await frames());
    // The good file is sent behind the bad frames on the same channel. Its arrival shows that the
    // session got past them and still works.
    await sendAll(raw, await fileFrames('y', good));
    const file = await rec.next('FileReceived');
    await quiet(session);
    await raw.drained();
    expect(file.id).toBe('y');
    expect(rec.of('FileReceived')).toHaveLength(1);
    expect(raw.received.filter((f) => f.t === 'ACK').map((f) => f.id)).toEqual(['y']);
    expect(session.state).toBe('unlocked');
  });

  it('reads chunk frames written in any JSON form: members reordered, escapes, a further member', async () => {
    const { raw, rec } = await unlockedRaw();
    const bytes = pattern(9);
    const frames = await fileFrames('z', bytes);
    // three pieces of three bytes, each chunk frame in another form than our sender's
    const b64 = (at: number) => base64Encode(bytes.subarray(at, at + 3));
    const escaped = b64(3).replace(
      /[A-Za-z0-9+/]/,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
    await raw.send(frames[0]);
    // With `data` ahead of `id` the bytes differ from the head `readChunkFrame` compares with, so
    // it answers null.
    await raw.send({ t: 'FILE_CHUNK', data: b64(0), id: 'z' });
    // Sent as bytes, because encoding an object would escape the backslash itself. This frame and
    // the next begin and end as `readChunkFrame` expects, so it answers data that is not all
    // Base64: here a backslash, next the text of the further member. Both must then be read as
    // JSON, or a valid chunk would be taken for a broken one.
    await raw.send(utf8.encode(`{"t":"FILE_CHUNK","id":"z","data":"${escaped}"}`));
    await raw.send({ t: 'FILE_CHUNK', id: 'z', data: b64(6), more: 'x' });
    await raw.send(frames.at(-1)!);
    const file = await rec.next('FileReceived');
    expect(Buffer.from(file.bytes).equals(Buffer.from(bytes))).toBe(true);
  });

  it('sends no ACK for a text or a file until its consumer acknowledges it as stored', async () => {
    const { session, raw, rec } = await unlockedRaw({ acknowledge: false });
    await raw.send({ t: 'MSG', id: 'm1', ts: 1, text: 'hi' });
    await sendAll(raw, await fileFrames('f1', good));
    const [msg, file] = [await rec.next('MessageReceived'), await rec.next('FileReceived')];
    // frames leave in call order: an ACK made at arrival would reach the peer before this notice
    await session.sendNotice('screenshot');
    await until(() => raw.received.some((f) => f.t === 'NOTICE'));
    expect(raw.received.map((f) => f.t)).toEqual(['SHARE', 'NOTICE']);
    // Acknowledged in the reverse of the arrival order, which shows that ACKs follow the calls.
    await file.acknowledge();
    await msg.acknowledge();
    await until(() => raw.received.length === 4);
    expect(raw.received.slice(2).map((f) => [f.t, f.id])).toEqual([
      ['ACK', 'f1'],
      ['ACK', 'm1'],
    ]);
    await session.close('done');
    // A consumer may finish storing after the session has closed, so a late call must resolve
    // quietly and send nothing.
    await expect(msg.acknowledge()).resolves.toBeUndefined();
    expect(raw.received.filter((f) => f.t === 'ACK')).toHaveLength(2);
  });

  it('discards a file completed before the history key exists', async () => {
    // No SHARE is sent from the raw side, so the session has no history key when the file
    // completes. The transfer must still leave the map, or it would keep one of the four places.
    const { session, raw, rec } = await RawPeer.withSession();
    await sendAll(raw, await fileFrames('x', good));
    await quiet(session);
    await raw.drained();
    expect(rec.events).toHaveLength(0);
    expect(raw.received.map((f) => f.t)).toEqual(['SHARE']);
    expect(session.incomingFiles.count).toBe(0);
  });

  // `viewOnce` counts just when it is the JSON value true; the text "true" is read as false and is
  // no error.
  it.each<[string, Frame, { name: string; mime: string; viewOnce: boolean }]>([
    [
      'no name and no mime',
      { name: undefined, mime: undefined },
      { name: 'file', mime: 'application/octet-stream', viewOnce: false },
    ],
    [
      'a viewOnce of the text "true"',
      { viewOnce: 'true' },
      { name: 'a.bin', mime: 'application/x-test', viewOnce: false },
    ],
    ['a viewOnce of true', { viewOnce: true }, { name: 'a.bin', mime: 'application/x-test', viewOnce: true }],
  ])('reads an announcement with %s', async (_, start, expected) => {
    const { raw, rec } = await unlockedRaw();
    await sendAll(raw, await fileFrames('x', good, start));
    const file = await rec.next('FileReceived');
    expect({ name: file.name, mime: file.mime, viewOnce: file.viewOnce }).toEqual(expected);
  });

  it('ignores a fifth concurrent transfer and its chunks, and finishes the four', async () => {
    const { session, raw, rec } = await unlockedRaw();
    const files = await Promise.all(
      ['f1', 'f2', 'f3', 'f4', 'f5'].map((id) => fileFrames(id, pattern(30000))),
    );
    // All five announcements go first, so the fifth meets four transfers in progress. Places
    // become free as files finish, but its start has passed by then, and its chunks name an id
    // that is not in the map.
    for (const frames of files) await raw.send(frames[0]);
    for (const frames of files) await sendAll(raw, frames.slice(1));
    await quiet(session);
    await raw.drained();
    expect(rec.of('FileReceived').map((f) => f.id)).toEqual(['f1', 'f2', 'f3', 'f4']);
    expect(raw.received.filter((f) => f.t === 'ACK').map((f) => f.id)).toEqual(['f1', 'f2', 'f3', 'f4']);
  });

  it('sets aside memory as the bytes arrive, not as four bare announcements of 25 MiB ask', async () => {
    const { session, raw, rec } = await unlockedRaw();
    const whole = await fileFrames('f1', pattern(MiB25));
    // Measured after the 25 MiB of content and its frames were made, so they do not count as
    // growth. Four announcements should set aside 4 * 65536 bytes, 256 KiB; the limit of 4 MiB
    // leaves room for the frames themselves, while full-size buffers would take 100 MiB.
    const before = process.memoryUsage().arrayBuffers;
    for (const id of ['f1', 'f2', 'f3', 'f4']) await raw.send({ ...whole[0], id });
    await quiet(session);
    const grown = process.memoryUsage().arrayBuffers - before;
    expect(session.incomingFiles.count).toBe(4);
    expect(grown).toBeLessThan(4 << 20);
    expect(session.incomingFiles.bytesReserved).toBeLessThanOrEqual(4 * 65536);

    // sent whole, each file still arrives in one array of its own size
    await sendAll(raw, whole.slice(1, 200));
    await quiet(session);
    expect(session.incomingFiles.bytesHeld).toBe(199 * 12288);
    expect(session.incomingFiles.bytesReserved).toBeLessThanOrEqual(8 * 199 * 12288 + 3 * 65536);
    await sendAll(raw, whole.slice(200));
    const file = await rec.next('FileReceived');
    expect(file.bytes.length).toBe(MiB25);
    // The last growth would be to 8 * 3932160 bytes but is capped at the announced size. A view
    // into a larger array would show here as a longer `buffer`.
    expect(file.bytes.buffer.byteLength).toBe(MiB25);
    expect(Buffer.from(file.bytes).equals(Buffer.from(pattern(MiB25)))).toBe(true);
  });

  it('lets a new FILE_START replace a transfer in progress under the same id', async () => {
    const { raw, rec } = await unlockedRaw();
    const first = await fileFrames('x', pattern(30000));
    // Leaves the first transfer with 12288 bytes. If the new start kept them, the second file
    // would pass its announced 20000 bytes and be dropped.
    await sendAll(raw, first.slice(0, 2));
    await sendAll(raw, await fileFrames('x', good));
    const file = await rec.next('FileReceived');
    expect(Buffer.from(file.bytes).equals(Buffer.from(good))).toBe(true);
  });

  // Malformed Base64 is treated more strictly than the transfers dropped above: decoding throws,
  // and the error ends the session.
  it('closes with the error on a chunk that is not Base64', async () => {
    const { raw, rec } = await unlockedRaw();
    const frames = await fileFrames('x', good);
    await raw.send(frames[0]);
    await raw.send({ t: 'FILE_CHUNK', id: 'x', data: 'QUJD*' });
    expect(await rec.closed()).toBe('error: SessionError: bad base64');
  });
});

describe('_Incoming', () => {
  // `_Incoming` keeps the announced digest without comparing it; `digest` just answers the
  // computed one. Any text does for `sha256` here.
  const announced = (size: number) => ({ ts: 1, name: 'n', mime: 'm', size, sha256: 'h', viewOnce: false });

  it.each([
    ['Web Crypto (whole, at the end)', webCryptoSha256],
    ['OpenSSL (piece by piece)', nodeSha256],
    ['noble (piece by piece)', nobleSha256],
  ])('decodes the pieces in order, hands the content over once and hashes it on %s', async (_name, sha) => {
    const file = new _Incoming(announced(5), sha);
    // Each piece is Base64 of its own, so padding may occur in the middle of a file: this one
    // gives the bytes 1 and 2, the next 3, 4 and 5.
    expect(file.add('AQI=')).toBe(true);
    expect(file.add('AwQF')).toBe(true);
    expect(file.received).toBe(5);
    const content = file.take();
    expect(content).toEqual(Uint8Array.of(1, 2, 3, 4, 5));
    expect(file.received).toBe(0);
    expect(file.take().length).toBe(0);
    // SHA-256 of the bytes 1 to 5
    expect(await file.digest(content)).toBe('dPgf4WfZm0y0HW0MzagieMrunz4vJdXlo5Nv89zsYNA=');
  });

  it('refuses a piece that would pass the announced size, keeping what came before and hashing only that', async () => {
    const file = new _Incoming(announced(4), nodeSha256);
    expect(file.add('AQI=')).toBe(true);
    // Two bytes are held and this piece has three, which makes 5 of an announced 4. It is refused
    // before the hash is updated, so the digest below covers the first piece alone.
    expect(file.add('AwQF')).toBe(false);
    // This piece would not fit either, yet it throws: bad characters take precedence over missing
    // room.
    expect(() => file.add('QU*D')).toThrow('bad base64');
    const content = file.take();
    expect(content).toEqual(Uint8Array.of(1, 2));
    expect(await file.digest(content)).toBe(await sha256Base64(Uint8Array.of(1, 2)));
  });
});
