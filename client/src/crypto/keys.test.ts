/*
 * Checks the key classes and byte helpers against published X25519 and Ed25519 vectors and against
 * freshly generated keys. Vector inputs are decoded from hex, run through the asynchronous key
 * operations and compared as hex text or byte arrays. The identity tests follow keys from
 * generation or restore, through signing and peer verification, to destruction, and they pin down
 * which arrays are copied and which are shared. No curve implementation is passed in, so the keys
 * run on the default pure one.
 */
import { hex } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { _cat, _compare, randomBytes, wipe } from './bytes';
import { ArgumentError } from './errors';
import { DeviceIdentity, DhKeyPair, PeerKeys, verifySignature } from './keys';
import ed25519Vectors from './vectors/ed25519.json';
import x25519Vectors from './vectors/x25519.json';

const h = (s: string) => hex.decode(s);
/**
 * Works on a copy, so the identity's own arrays stay intact for the cases built after it.
 */
const flipBit = (bytes: Uint8Array, index: number) => {
  const out = bytes.slice();
  out[index] ^= 1;
  return out;
};
/**
 * Builds the signed bytes separately from the production code: the 11-byte label followed by the
 * 32-byte static key. Changing the label there alone makes the signature check below fail, as it
 * would for keys already published.
 */
const statement = (skPub: Uint8Array) => _cat([new TextEncoder().encode('velko/sk/v1'), skPub]);

describe('X25519 (RFC 7748)', () => {
  const { dh, scalarMult, iterated } = x25519Vectors;

  it('derives the published public keys and the same shared secret from both sides', async () => {
    const alice = await DhKeyPair.fromPrivate(h(dh.alicePrivate));
    const bob = await DhKeyPair.fromPrivate(h(dh.bobPrivate));
    expect(hex.encode(alice.publicKey)).toBe(dh.alicePublic);
    expect(hex.encode(bob.publicKey)).toBe(dh.bobPublic);
    expect(hex.encode(await alice.dh(bob.publicKey))).toBe(dh.shared);
    expect(hex.encode(await bob.dh(alice.publicKey))).toBe(dh.shared);
  });

  // Clamping belongs inside the X25519 computation. The stored private key must therefore still
  // equal the raw scalar, while the result matches the vector.
  it('clamps the scalar only when it is used', async () => {
    const v = scalarMult[0];
    const pair = await DhKeyPair.fromPrivate(h(v.scalar));
    expect(hex.encode(pair.privateKey)).toBe(v.scalar);
    expect(hex.encode(await pair.dh(h(v.u)))).toBe(v.out);
  });

  it('matches the iterated function after 1 and 1000 rounds', async () => {
    let k: Uint8Array = h('0900000000000000000000000000000000000000000000000000000000000000');
    let u: Uint8Array = k.slice();
    // Carries over between vector entries: after the entry for 1 round, the one for 1000 runs only
    // 999 more. The entries must therefore be in ascending order.
    let done = 0;
    for (const { iterations, out } of iterated) {
      for (; done < iterations; done++) {
        // the public half is never used here, so skip deriving it
        const next = await new DhKeyPair(k, new Uint8Array(32)).dh(u);
        // The old scalar becomes the next u-coordinate, so this has to happen before k is
        // replaced.
        u = k;
        k = next;
      }
      expect(hex.encode(k)).toBe(out);
    }
  });

  it('keeps a copy of the private key passed to fromPrivate', async () => {
    const secret = randomBytes(32);
    const pair = await DhKeyPair.fromPrivate(secret);
    // Taken before the wipe, which would otherwise leave only zeros to compare with.
    const kept = secret.slice();
    wipe(secret);
    expect(pair.privateKey).toEqual(kept);
  });

  it('zeroes the private key on destroy and keeps the public key', async () => {
    const pair = await DhKeyPair.generate();
    const pub = pair.publicKey.slice();
    pair.destroy();
    expect(pair.privateKey).toEqual(new Uint8Array(32));
    expect(pair.publicKey).toEqual(pub);
  });
});

describe('Ed25519 (RFC 8032)', () => {
  it.each(ed25519Vectors.tests)(
    '$name: derives the public key and the signature, which verifies',
    async (t) => {
      // Only the seed affects the identity key and its signatures, so the static key and outbox
      // secret can be random.
      const identity = await DeviceIdentity.restore(h(t.secretKey), randomBytes(32), randomBytes(32));
      expect(hex.encode(identity.ikPub)).toBe(t.publicKey);
      const signature = await identity.sign(h(t.message));
      expect(hex.encode(signature)).toBe(t.signature);
      expect(await verifySignature(identity.ikPub, h(t.message), signature)).toBe(true);
      expect(await verifySignature(identity.ikPub, _cat([h(t.message), h('00')]), signature)).toBe(false);
    },
  );
});

describe('verifySignature', () => {
  const t = ed25519Vectors.tests[1];
  // The first four cases fail the length check before any curve code runs. The last key has the
  // right size, 1 + 30 + 1 = 32 bytes, so it reaches the verifier, and a decoding error there must
  // also come out as false.
  it.each([
    ['a 31-byte public key', h(t.publicKey).subarray(1), h(t.signature)],
    ['a 33-byte public key', _cat([h(t.publicKey), h('00')]), h(t.signature)],
    ['a 63-byte signature', h(t.publicKey), h(t.signature).subarray(1)],
    ['a 65-byte signature', h(t.publicKey), _cat([h(t.signature), h('00')])],
    ['a public key that is no curve point', h('02' + '00'.repeat(30) + '80'), h(t.signature)],
  ])('answers false without an error for %s', async (_name, key, signature) => {
    await expect(verifySignature(key, h(t.message), signature)).resolves.toBe(false);
  });
});

describe('DeviceIdentity and PeerKeys', () => {
  it('signs its static key so that the published keys verify', async () => {
    const identity = await DeviceIdentity.generate();
    expect(identity.ikSeed).toHaveLength(32);
    expect(identity.outboxSecret).toHaveLength(32);
    expect(identity.skSig).toHaveLength(64);
    expect(await verifySignature(identity.ikPub, statement(identity.sk.publicKey), identity.skSig)).toBe(
      true,
    );
    const peer = new PeerKeys('u1', identity.ikPub, identity.sk.publicKey, identity.skSig);
    expect(await peer.verify()).toBe(true);
  });

  it('rejects peer keys with one bit flipped or signed by another identity', async () => {
    const identity = await DeviceIdentity.generate();
    const other = await DeviceIdentity.generate();
    const { ikPub, sk, skSig } = identity;
    // The flips touch both ends of the static key and both 32-byte halves of the signature (bytes
    // 5 and 63). The last case pairs a genuine signature with the wrong identity key.
    const cases = [
      new PeerKeys('u1', ikPub, flipBit(sk.publicKey, 0), skSig),
      new PeerKeys('u1', ikPub, flipBit(sk.publicKey, 31), skSig),
      new PeerKeys('u1', ikPub, sk.publicKey, flipBit(skSig, 5)),
      new PeerKeys('u1', ikPub, sk.publicKey, flipBit(skSig, 63)),
      new PeerKeys('u1', other.ikPub, sk.publicKey, skSig),
    ];
    for (const peer of cases) expect(await peer.verify()).toBe(false);
  });

  it('restores byte for byte the public values from the three stored secrets', async () => {
    const identity = await DeviceIdentity.generate();
    // Passes copies because restore keeps the seed and outbox arrays it receives. The signature
    // can be compared byte for byte since Ed25519 signing is deterministic.
    const restored = await DeviceIdentity.restore(
      identity.ikSeed.slice(),
      identity.sk.privateKey.slice(),
      identity.outboxSecret.slice(),
    );
    expect(restored.ikPub).toEqual(identity.ikPub);
    expect(restored.sk.publicKey).toEqual(identity.sk.publicKey);
    expect(restored.skSig).toEqual(identity.skSig);
    expect(restored.outboxSecret).toEqual(identity.outboxSecret);
  });

  // Ownership of these two arrays passes to the identity, so destroying it also zeroes the
  // caller's references. The static private key is copied instead, and the caller's array of it is
  // left untouched.
  it('holds the very seed and outbox secret arrays it was restored from', async () => {
    const seed = randomBytes(32);
    const outbox = randomBytes(32);
    const identity = await DeviceIdentity.restore(seed, randomBytes(32), outbox);
    expect(identity.ikSeed).toBe(seed);
    expect(identity.outboxSecret).toBe(outbox);
  });

  // Each row makes exactly one of the three lengths wrong, so dropping any single check lets a row
  // through.
  it.each([
    [31, 32, 32],
    [32, 33, 32],
    [32, 32, 0],
  ])('refuses to restore from secrets of %i, %i and %i bytes', async (a, b, c) => {
    await expect(DeviceIdentity.restore(randomBytes(a), randomBytes(b), randomBytes(c))).rejects.toThrow(
      new ArgumentError('secret length'),
    );
  });

  it('zero-fills the three secrets on destroy and keeps the public values', async () => {
    const identity = await DeviceIdentity.generate();
    // Copies are needed: comparing the arrays with themselves would pass even if destroy had
    // cleared them.
    const publics = [identity.ikPub, identity.sk.publicKey, identity.skSig].map((b) => b.slice());
    identity.destroy();
    for (const secret of [identity.ikSeed, identity.sk.privateKey, identity.outboxSecret]) {
      expect(secret).toEqual(new Uint8Array(32));
    }
    expect([identity.ikPub, identity.sk.publicKey, identity.skSig]).toEqual(publics);
  });
});

describe('byte helpers', () => {
  // The expected values are exact differences, not just signs. For 01ff against 0110 the second
  // bytes give 255 − 16 = 239, where a signed reading would give −17. For 00ff against 01 the
  // first byte decides, 0 − 1 = −1, although the first array is longer.
  it.each([
    ['equal sequences', '0102', '0102', 0],
    ['a prefix of a longer sequence', '0102', '010203', -1],
    ['a longer sequence than its prefix', '010203', '01', 2],
    ['the first differing byte, unsigned', '01ff', '0110', 0xff - 0x10],
    ['a smaller first byte', '00ff', '01', -1],
    ['two empty sequences', '', '', 0],
  ])('_compare orders %s', (_name, a, b, expected) => {
    expect(_compare(h(a), h(b))).toBe(expected);
  });

  it('_cat joins the parts in order', () => {
    expect(_cat([h('01'), h(''), h('0203')])).toEqual(h('010203'));
    expect(_cat([])).toEqual(new Uint8Array(0));
  });

  it('wipe zeroes an array and ignores a missing one', () => {
    const bytes = h('0102ff');
    wipe(bytes);
    expect(bytes).toEqual(new Uint8Array(3));
    expect(() => wipe(null)).not.toThrow();
  });

  it('randomBytes draws the requested count, also beyond one generator call', () => {
    expect(randomBytes(0)).toHaveLength(0);
    // Needs four generator calls: three of 65,536 bytes reach 196,608, and the last fills the
    // remaining 3,392.
    const big = randomBytes(200_000);
    expect(big).toHaveLength(200_000);
    // a chunk the generator never filled would stay all zeros
    expect(big.subarray(150_000).some((b) => b !== 0)).toBe(true);
    expect(randomBytes(32)).not.toEqual(randomBytes(32));
  });
});
