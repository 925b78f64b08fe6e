// The hash functions of Noise_*_BLAKE2s: HASH, HMAC-HASH and the two-output HKDF.
import { _cat, wipe } from '../bytes';
import { Blake2s } from '../primitives';

const BLOCK_LENGTH = 64;
const ONE = Uint8Array.of(0x01);
const TWO = Uint8Array.of(0x02);

/** The 12-byte ChaCha20-Poly1305 nonce: four zero bytes, then n as 64 bits little-endian. */
export function _nonce(n: bigint): Uint8Array {
  const nonce = new Uint8Array(12);
  // byte by byte from two 32-bit halves: a DataView per message costs more than the rest of this
  const v = BigInt.asUintN(64, n);
  const lo = Number(v & 0xffffffffn);
  const hi = Number(v >> 32n);
  for (let i = 0; i < 4; i++) {
    nonce[4 + i] = lo >>> (8 * i);
    nonce[8 + i] = hi >>> (8 * i);
  }
  return nonce;
}

export function _hash(data: Uint8Array): Uint8Array {
  return Blake2s.hash(data);
}

/** HMAC (RFC 2104) over BLAKE2s with its 64-byte block. */
export function _hmacHash(key: Uint8Array, data: Uint8Array): Uint8Array {
  const pad = new Uint8Array(BLOCK_LENGTH);
  if (key.length > BLOCK_LENGTH) {
    const hashed = _hash(key);
    pad.set(hashed);
    wipe(hashed);
  } else {
    pad.set(key);
  }
  for (let i = 0; i < BLOCK_LENGTH; i++) pad[i] ^= 0x36;
  const inner = Blake2s.create().update(pad).update(data).digest();
  for (let i = 0; i < BLOCK_LENGTH; i++) pad[i] ^= 0x36 ^ 0x5c;
  const out = Blake2s.create().update(pad).update(inner).digest();
  wipe(pad);
  wipe(inner);
  return out;
}

/** HKDF with two outputs, keyed by the chaining key. */
export function _hkdf2(ck: Uint8Array, ikm: Uint8Array): [Uint8Array, Uint8Array] {
  const temp = _hmacHash(ck, ikm);
  const out1 = _hmacHash(temp, ONE);
  const input2 = _cat([out1, TWO]);
  const out2 = _hmacHash(temp, input2);
  wipe(temp);
  wipe(input2);
  return [out1, out2];
}
