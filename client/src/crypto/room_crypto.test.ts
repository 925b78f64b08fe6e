/*
 * Checks the sealed messages, sealed records, key derivations and safety numbers of room_crypto
 * against the same constructions rebuilt on node:crypto. The references share no cipher, hash or
 * derivation code with the functions under test, so a change of label, salt order, nonce or layout
 * shows up as different bytes even where sealing and opening still agree with each other. Around
 * them stand the boundary cases: shortest lengths, altered bytes, wrong scopes and numbers at the
 * edge of their range. Key pairs and secrets are mostly random per run, with fixed inputs where an
 * assertion depends on particular values.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
} from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { detectWebCryptoX25519 } from './curves';
import {
  ArgumentError,
  AuthenticationError,
  DhKeyPair,
  FormatError,
  PreparedSeal,
  _derive,
  _recordAd,
  deriveHistoryKey,
  deriveOutboxKey,
  openRecord,
  openRecordSync,
  randomBytes,
  safetyNumber,
  seal,
  sealRecord,
  unseal,
  utf8,
} from './room_crypto';

// Independent references built on node:crypto (OpenSSL), to check the wire formats byte for byte.
const x25519Private = (raw: Uint8Array) =>
  createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), raw]),
    format: 'der',
    type: 'pkcs8',
  });
/**
 * createPublicKey reads an encoded structure here, not bare key bytes, so a fixed DER prefix is
 * put ahead of the raw key.
 */
const x25519Public = (raw: Uint8Array) =>
  createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), raw]),
    format: 'der',
    type: 'spki',
  });
/**
 * hkdfSync answers an ArrayBuffer; the wrapping makes it comparable by toEqual with the Uint8Array
 * results. The output is fixed at 32 bytes, the key size of the ciphers used here.
 */
const hkdf = (ikm: Uint8Array, salt: Uint8Array, info: string) =>
  new Uint8Array(hkdfSync('sha256', ikm, salt, info, 32));

/**
 * Splits a sealed message into a 32-byte one-time public key, the ciphertext and a 16-byte tag.
 * For a 16-byte plaintext the whole is 64 bytes: key at 0 to 31, ciphertext at 32 to 47, tag at 48
 * to 63.
 */
function referenceUnseal(own: DhKeyPair, sealed: Uint8Array): Uint8Array {
  const epk = sealed.subarray(0, 32);
  const shared = diffieHellman({ privateKey: x25519Private(own.privateKey), publicKey: x25519Public(epk) });
  // The salt binds both public keys, the one-time key first; swapping them would derive another
  // key.
  const key = hkdf(shared, Buffer.concat([epk, own.publicKey]), 'velko/seal/v1');
  // The nonce is constant, which is sound only while a derived key seals a single message; the
  // fresh one-time key pair provides for that.
  const decipher = createDecipheriv('chacha20-poly1305', key, Buffer.alloc(12), { authTagLength: 16 });
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  // final() throws when the tag does not match, so a returned value is already authenticated.
  return Buffer.concat([decipher.update(sealed.subarray(32, sealed.length - 16)), decipher.final()]);
}

/**
 * Sorts the two keys bytewise so that the argument order does not matter, then hashes 1024 times
 * in all: once with the label and 1023 times over the previous digest, mixing both keys in again
 * each round.
 */
function referenceSafetyNumber(a: Uint8Array, b: Uint8Array): string {
  const [lo, hi] = Buffer.compare(a, b) > 0 ? [b, a] : [a, b];
  let h = createHash('sha512').update('velko/safety/v1').update(lo).update(hi).digest();
  for (let i = 1; i < 1024; i++) h = createHash('sha512').update(h).update(lo).update(hi).digest();
  const groups = [];
  for (let j = 0; j < 12; j++) {
    // Each group takes five digest bytes as a big-endian number modulo 100000. Bytes 00 00 01 86
    // a5 are 100005, which leaves 5 and is printed as 00005. Twelve groups use 60 of the 64 bytes.
    const v = BigInt('0x' + h.subarray(5 * j, 5 * j + 5).toString('hex')) % 100000n;
    groups.push(v.toString().padStart(5, '0'));
  }
  return groups.join(' ');
}

describe('seal and unseal', () => {
  it.each([0, 1, 200, 5000])('seals %i bytes into 48 more that unseal to the same bytes', async (n) => {
    const device = await DhKeyPair.generate();
    const plaintext = randomBytes(n);
    const sealed = await seal(device.publicKey, plaintext);
    // The 48 extra bytes are the 32-byte one-time public key and the 16-byte tag, so an empty
    // plaintext still seals to 48.
    expect(sealed).toHaveLength(n + 48);
    expect(await unseal(device, sealed)).toEqual(plaintext);
  });

  it('lays the sealed message out as one-time key, ciphertext and tag under the derived key', async () => {
    const device = await DhKeyPair.generate();
    const plaintext = utf8('{"kind":"offer"}');
    // The reference answers a Buffer, and toEqual would tell it from a plain Uint8Array, hence the
    // conversion.
    expect(new Uint8Array(referenceUnseal(device, await seal(device.publicKey, plaintext)))).toEqual(
      plaintext,
    );
  });

  // The opposite direction to the test above: here the reference seals and unseal opens, so
  // neither side can depart from the layout unnoticed.
  it('opens a message sealed by the reference construction', async () => {
    const device = await DhKeyPair.generate();
    const e = await DhKeyPair.generate();
    const shared = diffieHellman({
      privateKey: x25519Private(e.privateKey),
      publicKey: x25519Public(device.publicKey),
    });
    const key = hkdf(shared, Buffer.concat([e.publicKey, device.publicKey]), 'velko/seal/v1');
    const cipher = createCipheriv('chacha20-poly1305', key, Buffer.alloc(12), { authTagLength: 16 });
    const body = Buffer.concat([cipher.update('hello'), cipher.final(), cipher.getAuthTag()]);
    expect(new TextDecoder().decode(await unseal(device, Buffer.concat([e.publicKey, body])))).toBe('hello');
  });

  it('fails with "sealed too short" below 48 bytes', async () => {
    const device = await DhKeyPair.generate();
    const sealed = await seal(device.publicKey, new Uint8Array(0));
    // One byte below the smallest possible message. The error must be the one about the shape of
    // the input, not a failed tag.
    await expect(unseal(device, sealed.subarray(0, 47))).rejects.toThrow(new FormatError('sealed too short'));
  });

  it('fails to authenticate under another device key or with one byte altered', async () => {
    const device = await DhKeyPair.generate();
    const other = await DhKeyPair.generate();
    const sealed = await seal(device.publicKey, utf8('signal'));
    await expect(unseal(other, sealed)).rejects.toBeInstanceOf(AuthenticationError);
    // One position in each part: byte 0 lies in the one-time key, byte 32 is the first of the
    // ciphertext and the last byte belongs to the tag. Altering the one-time key changes both the
    // shared secret and the salt.
    for (const at of [0, 32, sealed.length - 1]) {
      const altered = sealed.slice();
      altered[at] ^= 0x80;
      await expect(unseal(device, altered)).rejects.toBeInstanceOf(AuthenticationError);
    }
  });

  it("seals one message made ready ahead on Web Crypto's curve, and refuses a second or a discarded one", async () => {
    const webCrypto = await detectWebCryptoX25519();
    expect(webCrypto).not.toBeNull();
    const device = await DhKeyPair.generate();
    // The asynchronous curve work is done here, so the seal call that follows can answer its bytes
    // directly. The device's own pair stays on the pure curve, which also shows that the two
    // curves agree.
    const prepared = await PreparedSeal.to(device.publicKey, webCrypto!);
    const sealed = prepared.seal(utf8('offer'));
    expect(new TextDecoder().decode(referenceUnseal(device, sealed))).toBe('offer');
    // A second message under the same key would repeat the constant nonce, so the prepared seal
    // has to refuse it.
    expect(() => prepared.seal(utf8('again'))).toThrow(new ArgumentError('seal already used'));
    const discarded = await PreparedSeal.to(device.publicKey, webCrypto!);
    discarded.destroy();
    expect(() => discarded.seal(utf8('late'))).toThrow(new ArgumentError('seal already used'));
  });

  it('wipes the one-time private key, also when sealing fails', async () => {
    const made: DhKeyPair[] = [];
    // The original is taken before the spy is installed; calling DhKeyPair.generate inside the
    // mock would call the mock again without end.
    const generate = DhKeyPair.generate.bind(DhKeyPair);
    const spy = vi.spyOn(DhKeyPair, 'generate').mockImplementation(async () => {
      const pair = await generate();
      made.push(pair);
      return pair;
    });
    try {
      const device = await DhKeyPair.generate();
      await seal(device.publicKey, utf8('x'));
      // a low-order point makes X25519 refuse the shared secret
      await expect(seal(new Uint8Array(32), utf8('x'))).rejects.toThrow();
      // In order of creation: the device's pair, the one-time pair of the successful seal and that
      // of the failing one. The device's pair is not expected to be wiped.
      expect(made).toHaveLength(3);
      expect(made[1].privateKey).toEqual(new Uint8Array(32));
      expect(made[2].privateKey).toEqual(new Uint8Array(32));
    } finally {
      // Restored even when an assertion fails, since the later tests generate real pairs through
      // the same method.
      spy.mockRestore();
    }
  });
});

describe('sealRecord and openRecord', () => {
  const key = randomBytes(32);

  it('seals n bytes into n + 40 with a fresh nonce each time', async () => {
    const plaintext = utf8('{"id":"l1","text":"hi"}');
    const a = await sealRecord(key, 'room', 5n, plaintext);
    const b = await sealRecord(key, 'room', 5n, plaintext);
    // The 40 extra bytes are a 24-byte nonce and a 16-byte tag: this 23-byte line becomes 63
    // bytes.
    expect(a).toHaveLength(plaintext.length + 40);
    expect(a).not.toEqual(b);
    expect(await openRecord(key, 'room', 5n, a)).toEqual(plaintext);
    expect(await openRecord(key, 'room', 5n, b)).toEqual(plaintext);
  });

  // Each row changes one thing against the sealing call below. Scope and sequence number are not
  // secret, yet a wrong one must fail like a wrong key, because both are bound as associated data.
  it.each([
    ['another sequence number', key, 'room', 6n],
    ['the file scope of the same room', key, 'room/file', 5n],
    ['another key', randomBytes(32), 'room', 5n],
    ['the sequence number -1', key, 'room', -1n],
  ])('does not open under %s', async (_name, otherKey, scope, seq) => {
    const sealed = await sealRecord(key, 'room', 5n, utf8('line'));
    await expect(openRecord(otherKey, scope, seq, sealed)).rejects.toBeInstanceOf(AuthenticationError);
  });

  it('fails with "record too short" at 39 bytes and opens an empty record of exactly 40', async () => {
    // Sequence number 0 and an empty plaintext are valid input, so neither may be taken for a
    // missing value.
    const empty = await sealRecord(key, 'r', 0n, new Uint8Array(0));
    expect(empty).toHaveLength(40);
    expect(await openRecord(key, 'r', 0n, empty)).toEqual(new Uint8Array(0));
    await expect(openRecord(key, 'r', 0n, empty.subarray(0, 39))).rejects.toThrow(
      new FormatError('record too short'),
    );
  });

  it('opens rows of several scopes and numbers sealed and opened interleaved, in either form', async () => {
    const rows = [
      ['room-a', 1n],
      ['room-b', 1n],
      ['room-a/file', 2n],
      ['room-a', 3n],
    ] as const;
    // Promise.all keeps the order of its input, so sealed[i] belongs to rows[i] although the seals
    // are started together.
    const sealed = await Promise.all(
      rows.map(([scope, seq]) => sealRecord(key, scope, seq, utf8(scope + seq))),
    );
    // The order jumps between scopes and numbers, so anything remembered from the previous record
    // and wrongly used again would make an opening fail.
    for (const i of [3, 1, 2, 0]) {
      const [scope, seq] = rows[i];
      expect(openRecordSync(key, scope, seq, sealed[i])).toEqual(utf8(scope + seq));
      expect(await openRecord(key, scope, seq, sealed[i])).toEqual(utf8(scope + seq));
      // Gives a scope that differs from the row's own: room-b is tried as room-a, while room-a and
      // room-a/file are tried as room-b.
      const other = scope === 'room-b' ? 'room-a' : 'room-b';
      expect(() => openRecordSync(key, other, seq, sealed[i])).toThrow(AuthenticationError);
    }
  });

  // Guards callers that hold on to the result: a buffer shared between calls would have its bytes
  // overwritten by the next record, and the copy in before reveals that.
  it('answers associated data that later records leave untouched', () => {
    const ad = _recordAd('r1', 7n);
    const before = ad.slice();
    _recordAd('r1', 8n);
    _recordAd('r2', 7n);
    expect(ad).toEqual(before);
  });

  // Negative numbers appear in two's complement, so -1 fills all eight bytes with ff. The last two
  // rows exceed what a Number holds exactly and are checked as BigInt only.
  it.each([
    [0n, '0000000000000000'],
    [5n, '0000000000000005'],
    [-1n, 'ffffffffffffffff'],
    [-2n, 'fffffffffffffffe'],
    [2n ** 63n - 1n, '7fffffffffffffff'],
    [2n ** 53n + 1n, '0020000000000001'],
  ])(
    'binds sequence number %i as eight big-endian bytes, given as a BigInt or a safe number',
    (seq, bytes) => {
      const label = Buffer.from('velko/rec/v1:r1:').toString('hex');
      expect(Buffer.from(_recordAd('r1', seq)).toString('hex')).toBe(label + bytes);
      // Skips values that change on the way through Number: 2^53 + 1 rounds to 2^53, so its number
      // form would rightly give other bytes.
      if (BigInt(Number(seq)) === seq && Number.isSafeInteger(Number(seq)))
        expect(Buffer.from(_recordAd('r1', Number(seq))).toString('hex')).toBe(label + bytes);
    },
  );

  // These values need more than the low 32 bits, which is where JavaScript's bitwise operators
  // would cut them off. For -(2^32) the upper half is all ones and the lower half zero.
  it.each([
    [2 ** 32, '0000000100000000'],
    [2 ** 32 - 1, '00000000ffffffff'],
    [-(2 ** 32), 'ffffffff00000000'],
    [Number.MAX_SAFE_INTEGER, '001fffffffffffff'],
    [Number.MIN_SAFE_INTEGER, 'ffe0000000000001'],
  ])('binds the number %i as its BigInt does', (seq, bytes) => {
    // The last 16 hex digits are the eight bytes of the number; the label and scope ahead of them
    // are compared in the next assertion.
    expect(Buffer.from(_recordAd('r1', seq)).toString('hex').slice(-16)).toBe(bytes);
    expect(_recordAd('r1', seq)).toEqual(_recordAd('r1', BigInt(seq)));
  });

  // 2^53 is the first integer refused because 2^53 + 1 rounds to the same Number, and two records
  // could then share one associated data.
  it.each([2 ** 53, 1.5, NaN])('refuses %s as a sequence number', (seq) => {
    expect(() => _recordAd('r1', seq)).toThrow(new ArgumentError('sequence number is not a safe integer'));
  });
});

describe('key derivations', () => {
  it('derives the outbox key from the outbox secret and the room id alone', async () => {
    const secret = randomBytes(32);
    // The secret is the key material, the room id the salt and the label the info, so one secret
    // gives separate keys for separate rooms.
    expect(await deriveOutboxKey('room-1', secret)).toEqual(hkdf(secret, utf8('room-1'), 'velko/outbox/v1'));
    expect(await deriveOutboxKey('room-2', secret)).not.toEqual(await deriveOutboxKey('room-1', secret));
  });

  it('derives the same history key whichever share is one’s own', async () => {
    const a = randomBytes(32);
    const b = randomBytes(32);
    const key = await deriveHistoryKey('room', a, b);
    expect(await deriveHistoryKey('room', b, a)).toEqual(key);
    // The smaller share goes first, as with the safety number, so both sides join the shares in
    // the same order without agreeing on roles.
    const [lo, hi] = Buffer.compare(a, b) > 0 ? [b, a] : [a, b];
    expect(key).toEqual(hkdf(Buffer.concat([lo, hi]), utf8('room'), 'velko/hist/v1'));
    expect(await deriveHistoryKey('other', a, b)).not.toEqual(key);
  });

  // Catches a derivation that wipes its inputs or reorders them in place; the shares stay the
  // caller's to use again.
  it('leaves both shares intact', async () => {
    const a = randomBytes(32);
    const b = randomBytes(32);
    const copies = [a.slice(), b.slice()];
    await deriveHistoryKey('room', a, b);
    expect([a, b]).toEqual(copies);
  });

  // The wrong length appears in either position, one short, one long and empty, so checking only
  // one share or only the joined length's lower bound would not pass.
  it.each([
    [31, 32],
    [32, 33],
    [0, 32],
  ])('fails with "share length" for shares of %i and %i bytes', async (m, n) => {
    await expect(deriveHistoryKey('room', randomBytes(m), randomBytes(n))).rejects.toThrow(
      new ArgumentError('share length'),
    );
  });

  it('derives HKDF-SHA-256 with the label as info', async () => {
    // Lengths other than 32 show that neither the key material nor the salt is assumed to have key
    // size.
    const ikm = randomBytes(40);
    const salt = randomBytes(7);
    expect(await _derive(ikm, salt, 'velko/x/v1')).toEqual(hkdf(ikm, salt, 'velko/x/v1'));
  });
});

describe('safetyNumber', () => {
  it('gives both sides the same number, keeping leading zeros', async () => {
    // Fixed keys make the digits the same on each run, which the leading-zero assertion below
    // depends on; random keys would meet it only sometimes.
    const x = new Uint8Array(32).fill(1);
    const y = new Uint8Array(32).fill(2);
    const number = await safetyNumber(x, y);
    expect(await safetyNumber(y, x)).toBe(number);
    expect(number).toBe(referenceSafetyNumber(x, y));
    expect(number).toMatch(/^\d{5}( \d{5}){11}$/);
    // this pair has a group below 10000, which must keep its leading zero
    expect(number.split(' ').some((g) => g.startsWith('0'))).toBe(true);
  });

  it('matches the reference computation for random identity keys', async () => {
    // Random pairs can fall in either order, so the sorting is exercised beyond the fixed pair
    // above.
    for (let i = 0; i < 3; i++) {
      const x = randomBytes(32);
      const y = randomBytes(32);
      expect(await safetyNumber(x, y)).toBe(referenceSafetyNumber(x, y));
    }
  });
});
