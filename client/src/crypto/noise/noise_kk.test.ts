/*
 * Checks the KK handshake, its transport ciphers and the key derivation beneath them by running
 * both sides in one process. Most handshake and cipher tests start from a pair with matching
 * prologue and keys, run the two messages in order, then use one side's sendCipher with the
 * other's recvCipher. Failures are matched by their exact message, since that is how the layer
 * tells wrong turns, short input and bad tags apart. Rekeying, HMAC and HKDF are compared with
 * Node's own crypto, so an error in the tested code cannot hide in the expected value.
 */
import { createCipheriv, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { randomBytes } from '../bytes';
import { DhKeyPair } from '../keys';
import { CipherState } from './cipher_state';
import { _hkdf2, _hmacHash, _nonce } from './hash';
import { NoiseException } from './noise_exception';
import { NoiseKK, type NoiseOptions } from './noise_kk';
import { nodeChaCha20Poly1305 } from '../../platform/node/chacha_aead';
import type { Aead } from '../primitives';
import { _SymmetricState } from './symmetric_state';

const EMPTY = new Uint8Array(0);
const text = (s: string) => new TextEncoder().encode(s);

interface Pair {
  initiator: NoiseKK;
  responder: NoiseKK;
}

/**
 * Creates both sides without exchanging a message. By default they agree on the prologue and on
 * each other's static key; an override changes the view of one side only, which is how the
 * mismatch tests make them disagree.
 */
async function pair(
  options: {
    responderPrologue?: string;
    initiatorRemote?: Uint8Array;
    responderRemote?: Uint8Array;
    noise?: [NoiseOptions, NoiseOptions];
  } = {},
): Promise<Pair> {
  const i = await DhKeyPair.generate();
  const r = await DhKeyPair.generate();
  // The initiator's options come first. Empty options leave a side on the pure AEAD with fresh
  // ephemeral keys.
  const [initiatorOptions, responderOptions] = options.noise ?? [{}, {}];
  const initiator = await NoiseKK.create(
    true,
    i,
    text('room|fp'),
    options.initiatorRemote ?? r.publicKey,
    initiatorOptions,
  );
  const responder = await NoiseKK.create(
    false,
    r,
    text(options.responderPrologue ?? 'room|fp'),
    options.responderRemote ?? i.publicKey,
    responderOptions,
  );
  return { initiator, responder };
}

/**
 * Each message has to be read before the next is written: the responder needs the ephemeral key
 * from message 1 to compute the ee and se secrets of message 2.
 */
async function handshake({ initiator, responder }: Pair): Promise<[Uint8Array, Uint8Array]> {
  const m1 = await initiator.writeMessage();
  await responder.readMessage(m1);
  const m2 = await responder.writeMessage();
  await initiator.readMessage(m2);
  return [m1, m2];
}

async function completed(): Promise<{ a: NoiseKK; b: NoiseKK }> {
  const p = await pair();
  await handshake(p);
  return { a: p.initiator, b: p.responder };
}

/**
 * Passing an error object compares the whole message, where a plain string would also accept a
 * longer text that contains it.
 */
const expectNoise = (promise: Promise<unknown>, message: string) =>
  expect(promise).rejects.toThrow(new NoiseException(message));

describe('NoiseKK handshake', () => {
  it('completes with two 48-byte messages, after which each side decrypts what the other encrypts', async () => {
    const p = await pair();
    const [m1, m2] = await handshake(p);
    expect([m1.length, m2.length]).toEqual([48, 48]);
    const { initiator: a, responder: b } = p;
    expect(
      await b.recvCipher!.decryptWithAd(EMPTY, await a.sendCipher!.encryptWithAd(EMPTY, text('hi'))),
    ).toEqual(text('hi'));
    expect(
      await a.recvCipher!.decryptWithAd(EMPTY, await b.sendCipher!.encryptWithAd(EMPTY, text('yo'))),
    ).toEqual(text('yo'));
  });

  const otherKey = async () => (await DhKeyPair.generate()).publicKey;
  // All three mistakes surface at the tag of message 1. The prologue and static keys are hashed
  // into h, which is the associated data of the payload, and a wrong static key also changes the
  // shared secrets.
  it.each([
    ['a different prologue on the responder', () => Promise.resolve({ responderPrologue: 'room|other' })],
    ['a wrong remote static key on the initiator', async () => ({ initiatorRemote: await otherKey() })],
    ['a wrong remote static key on the responder', async () => ({ responderRemote: await otherKey() })],
  ])('fails with "decrypt failed" on the responder reading message 1 given %s', async (_name, options) => {
    const p = await pair(await options());
    await expectNoise(p.responder.readMessage(await p.initiator.writeMessage()), 'decrypt failed');
  });

  it('runs its handshake and transport ciphers on the AEAD it is given, in step with a side on the pure one', async () => {
    const i = await DhKeyPair.generate();
    const r = await DhKeyPair.generate();
    let calls = 0;
    // Counts seal and open together and passes the work on to Node's implementation.
    const counted: Aead = {
      seal: (...args) => (calls++, nodeChaCha20Poly1305.seal(...args)),
      open: (...args) => (calls++, nodeChaCha20Poly1305.open(...args)),
    };
    const initiator = await NoiseKK.create(true, i, text('room|fp'), r.publicKey, { aead: counted });
    // No AEAD is given here, so the responder runs on the pure one and adds nothing to the count.
    const responder = await NoiseKK.create(false, r, text('room|fp'), i.publicKey);
    await handshake({ initiator, responder });
    // Taken before the transport messages, so their calls can be counted apart from those of the
    // handshake.
    const duringHandshake = calls;
    expect(duringHandshake).toBeGreaterThan(0);
    const sealed = await initiator.sendCipher!.encryptWithAd(EMPTY, text('over the native one'));
    expect(await responder.recvCipher!.decryptWithAd(EMPTY, sealed)).toEqual(text('over the native one'));
    const back = await responder.sendCipher!.encryptWithAd(EMPTY, text('and back'));
    expect(await initiator.recvCipher!.decryptWithAd(EMPTY, back)).toEqual(text('and back'));
    // The initiator sealed one message and opened one, hence plus 2. Were the AEAD not handed on
    // to the split ciphers, the count would stand still.
    expect(calls).toBe(duringHandshake + 2);
  });

  it('refuses a remote static key that is not 32 bytes', async () => {
    const s = await DhKeyPair.generate();
    // One byte below and one above the required 32, once in each role.
    await expectNoise(NoiseKK.create(true, s, EMPTY, randomBytes(31)), 'remote static length');
    await expectNoise(NoiseKK.create(false, s, EMPTY, randomBytes(33)), 'remote static length');
  });

  it('refuses a 47-byte handshake message with "short message"', async () => {
    const { initiator, responder } = await pair();
    const m1 = await initiator.writeMessage();
    // 47 is one less than 32 bytes of key plus 16 of tag. The length is checked before the key is
    // mixed in, so such a message leaves the handshake state as it was.
    await expectNoise(responder.readMessage(m1.subarray(0, 47)), 'short message');
  });

  it('keeps the turn order of the handshake table', async () => {
    const { initiator, responder } = await pair();
    // The length is valid, so the refusal comes from the turn: an initiator reads only when its
    // message count is 1, and here it is 0.
    await expectNoise(initiator.readMessage(randomBytes(48)), 'unexpected message');
    await expectNoise(responder.writeMessage(), 'not my turn');
    const m1 = await initiator.writeMessage();
    await expectNoise(initiator.writeMessage(), 'not my turn');
    await responder.readMessage(m1);
    // Replaying message 1 is refused by the count, now 1 on the responder, before its bytes are
    // looked at.
    await expectNoise(responder.readMessage(m1), 'unexpected message');
    const m2 = await responder.writeMessage();
    await initiator.readMessage(m2);
    // After completion both directions are closed for good: the count is 2 and sendCipher is set,
    // and either one blocks writing and reading.
    for (const side of [initiator, responder]) {
      expect(side.messageCount).toBe(2);
      await expectNoise(side.writeMessage(), 'not my turn');
      await expectNoise(side.readMessage(m2), 'unexpected message');
    }
  });

  it('wipes the ephemeral private key, the chaining key and the last handshake key once complete', async () => {
    const ephemerals: DhKeyPair[] = [];
    // Keeps a reference to each pair, because NoiseKK drops its own on completion and the private
    // bytes could not be inspected afterwards.
    const newEphemeral = async () => {
      const e = await DhKeyPair.generate();
      ephemerals.push(e);
      return e;
    };
    // Supplied from outside because NoiseKK keeps its symmetric state private.
    const states = [new _SymmetricState(), new _SymmetricState()];
    const p = await pair({
      noise: [
        { newEphemeral, symmetricState: states[0] },
        { newEphemeral, symmetricState: states[1] },
      ],
    });
    await handshake(p);
    for (const side of [p.initiator, p.responder]) expect(side.e).toBeNull();
    for (const state of states) {
      // The chaining key is zeroed in place, not released, so the getter still answers, with 32
      // zero bytes.
      expect(state.ck).toEqual(new Uint8Array(32));
      expect(state.cipher.k).toBeNull();
    }
    expect(ephemerals.map((e) => e.privateKey)).toEqual([new Uint8Array(32), new Uint8Array(32)]);
  });

  it('writes its text form as "NoiseException: " and the message', () => {
    expect(String(new NoiseException('not my turn'))).toBe('NoiseException: not my turn');
  });
});

describe('CipherState', () => {
  it('refuses a 15-byte transport ciphertext with "short ciphertext"', async () => {
    const { b } = await completed();
    // One byte less than the 16-byte tag, so it cannot hold even an empty message.
    await expectNoise(b.recvCipher!.decryptWithAd(EMPTY, randomBytes(15)), 'short ciphertext');
  });

  it('leaves the nonce where it was after a tag failure, so the next genuine message decrypts', async () => {
    const { a, b } = await completed();
    const first = await a.sendCipher!.encryptWithAd(EMPTY, text('one'));
    // A copy, so that flipping a bit leaves the genuine message intact for the second attempt.
    const forged = first.slice();
    forged[0] ^= 1;
    await expectNoise(b.recvCipher!.decryptWithAd(EMPTY, forged), 'decrypt failed');
    // Had the failure advanced the counter to 1, the genuine message sealed under nonce 0 would no
    // longer open.
    expect(b.recvCipher!.n).toBe(0n);
    expect(await b.recvCipher!.decryptWithAd(EMPTY, first)).toEqual(text('one'));
    expect(b.recvCipher!.n).toBe(1n);
  });

  it('stays in step when both sides rekey at the same message count, the nonce continuing', async () => {
    const { a, b } = await completed();
    // Three messages move both counters to 3, so a rekey that reset the nonce to 0 would show.
    for (let i = 0; i < 3; i++)
      await b.recvCipher!.decryptWithAd(EMPTY, await a.sendCipher!.encryptWithAd(EMPTY, text(`m${i}`)));
    // Copied, so the old key remains available whatever rekeying does to the array that held it.
    const before = a.sendCipher!.k!.slice();
    await a.sendCipher!.rekey();
    await b.recvCipher!.rekey();
    expect(a.sendCipher!.k).not.toEqual(before);
    expect([a.sendCipher!.n, b.recvCipher!.n]).toEqual([3n, 3n]);
    const after = await a.sendCipher!.encryptWithAd(EMPTY, text('after'));
    expect(await b.recvCipher!.decryptWithAd(EMPTY, after)).toEqual(text('after'));
    // a side that did not rekey can no longer read
    const stale = new CipherState();
    stale.initializeKey(before);
    // The nonce the message was sealed under, which leaves the key as the only difference.
    stale.n = 3n;
    await expectNoise(stale.decryptWithAd(EMPTY, after), 'decrypt failed');
  });

  it('rekeys to the first 32 bytes of 32 zero bytes encrypted under the nonce 2^64 − 1', async () => {
    const key = randomBytes(32);
    const cs = new CipherState();
    // The cipher gets its own copy, as the original is still needed for the reference below.
    cs.initializeKey(key.slice());
    cs.n = 7n;
    await cs.rekey();
    // The nonce is four zero bytes and then 2^64 − 1 as eight ff bytes. Only update() is called,
    // so the 32 bytes compared are ciphertext without the tag.
    const reference = createCipheriv(
      'chacha20-poly1305',
      key,
      Buffer.from('00000000ffffffffffffffff', 'hex'),
      {
        authTagLength: 16,
      },
    );
    expect(cs.k).toEqual(new Uint8Array(reference.update(new Uint8Array(32))));
    // Rekeying uses its reserved nonce without touching the message counter.
    expect(cs.n).toBe(7n);
  });

  it('reads the counter 2^64 − 1 as −1 and refuses to use it', async () => {
    const { a, b } = await completed();
    // As 64 unsigned bits −2 is 2^64 − 2, the last counter a message may use. Sending one message
    // moves it to −1, which is reserved for rekeying.
    a.sendCipher!.n = -2n;
    b.recvCipher!.n = -2n;
    const last = await a.sendCipher!.encryptWithAd(EMPTY, text('last'));
    expect(a.sendCipher!.n).toBe(-1n);
    await expectNoise(a.sendCipher!.encryptWithAd(EMPTY, text('more')), 'nonce exhausted');
    expect(await b.recvCipher!.decryptWithAd(EMPTY, last)).toEqual(text('last'));
    // The error names the nonce and not the tag: the receiver's counter has reached −1 too, and
    // that is refused first.
    await expectNoise(b.recvCipher!.decryptWithAd(EMPTY, last), 'nonce exhausted');
  });

  it('passes bytes through unchanged, as copies, while it has no key', async () => {
    const cs = new CipherState();
    const bytes = text('plain');
    const out = await cs.encryptWithAd(EMPTY, bytes);
    expect(out).toEqual(bytes);
    expect(out).not.toBe(bytes);
    expect(await cs.decryptWithAd(EMPTY, bytes)).toEqual(bytes);
    // Without a key there is nothing to derive from, so rekeying must leave the cipher keyless.
    await cs.rekey();
    expect(cs.k).toBeNull();
  });

  it('zeroes its key on destroy', () => {
    const key = randomBytes(32);
    const cs = new CipherState();
    cs.initializeKey(key);
    cs.destroy();
    // The caller's array itself is zeroed, so the cipher holds that array and not a copy. Whoever
    // passes a key in gives it up.
    expect(key).toEqual(new Uint8Array(32));
    expect(cs.k).toBeNull();
  });
});

describe('hash functions', () => {
  // The third row has eight different bytes, so swapped halves or a wrong byte order would show:
  // the low half 05060708 becomes 08 07 06 05, then the high half gives 04 03 02 01. The last row
  // shows a negative counter wrapping to 64 bits.
  it.each([
    [0n, '000000000000000000000000'],
    [1n, '000000000100000000000000'],
    [0x0102030405060708n, '000000000807060504030201'],
    [-1n, '00000000ffffffffffffffff'],
  ])('_nonce(%i) is four zero bytes and the counter little-endian', (n, expected) => {
    expect(Buffer.from(_nonce(n)).toString('hex')).toBe(expected);
  });

  // The lengths surround the 64-byte block: up to 64 the key is padded with zeros, and from 65 it
  // is hashed first.
  it.each([0, 32, 64, 65, 100])('_hmacHash with a %i-byte key is HMAC-BLAKE2s', (keyLength) => {
    const key = randomBytes(keyLength);
    const data = randomBytes(50);
    expect(_hmacHash(key, data)).toEqual(new Uint8Array(createHmac('blake2s256', key).update(data).digest()));
  });

  it('_hkdf2 chains HMAC-BLAKE2s as the Noise framework defines', () => {
    const ck = randomBytes(32);
    const ikm = randomBytes(32);
    const hmac = (k: Uint8Array, d: Uint8Array) =>
      new Uint8Array(createHmac('blake2s256', k).update(d).digest());
    const temp = hmac(ck, ikm);
    const out1 = hmac(temp, Uint8Array.of(1));
    // The second output covers the first output followed by the byte 2, all under the same
    // temporary key.
    const out2 = hmac(temp, new Uint8Array([...out1, 2]));
    expect(_hkdf2(ck, ikm)).toEqual([out1, out2]);
  });

  it('refuses to read ck or h before init', async () => {
    const ss = new _SymmetricState();
    expect(() => ss.h).toThrow();
    expect(() => ss.ck).toThrow();
    await ss.init();
    expect(ss.ck).toEqual(ss.h);
    // Equal bytes but separate arrays: mixKey wipes the old chaining key in place, which would
    // zero h as well if they were shared.
    expect(ss.ck).not.toBe(ss.h);
  });
});
