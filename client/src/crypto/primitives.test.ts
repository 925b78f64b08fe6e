/*
 * Checks the AEADs and hashes of `./primitives`, and Node's native ChaCha20-Poly1305, against
 * known answers kept as hex in two JSON files. Each test decodes a vector, runs the primitive and
 * compares the bytes as hex. Because sealing has to reproduce the exact vector bytes, one
 * implementation can open what another has sealed.
 */
import { hex } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { nodeChaCha20Poly1305 } from '../platform/node/chacha_aead';
import { Blake2s, hkdfSha256, nobleChaCha20Poly1305, nobleXChaCha20Poly1305 } from './primitives';
import aeadVectors from './vectors/aead.json';
import hashVectors from './vectors/hashes.json';

const h = (s: string) => hex.decode(s);

describe.each([
  ['ChaCha20-Poly1305 (RFC 8439)', () => nobleChaCha20Poly1305, aeadVectors.chacha20poly1305],
  ['XChaCha20-Poly1305 (XChaCha draft)', () => nobleXChaCha20Poly1305, aeadVectors.xchacha20poly1305],
])('%s', (_name, aead, v) => {
  // `seal` answers the tag straight after the ciphertext and `open` expects it there. The tests of
  // this suite share this array, so they alter copies of it.
  const sealed = h(v.ciphertext + v.tag);

  it('seals the published plaintext into the published ciphertext and tag', () => {
    expect(hex.encode(aead().seal(h(v.key), h(v.nonce), h(v.plaintext), h(v.ad)))).toBe(v.ciphertext + v.tag);
  });

  it('opens the published ciphertext', () => {
    expect(hex.encode(aead().open(h(v.key), h(v.nonce), sealed, h(v.ad))!)).toBe(v.plaintext);
  });

  it('answers null for an altered tag, ciphertext or associated data', () => {
    const badTag = sealed.slice();
    // One flipped bit leaves the length valid, so the refusal comes from the tag check: `open`
    // turns only the "invalid tag" error into null and rethrows the rest.
    badTag[badTag.length - 1] ^= 1;
    const badBody = sealed.slice();
    badBody[0] ^= 1;
    expect(aead().open(h(v.key), h(v.nonce), badTag, h(v.ad))).toBeNull();
    expect(aead().open(h(v.key), h(v.nonce), badBody, h(v.ad))).toBeNull();
    // This is a mismatch only because the vector's own associated data is not empty.
    expect(aead().open(h(v.key), h(v.nonce), sealed, new Uint8Array(0))).toBeNull();
  });
});

describe('hashes', () => {
  it('BLAKE2s-256 of "abc" (RFC 7693)', () => {
    const v = hashVectors.blake2s;
    expect(hex.encode(Blake2s.hash(h(v.input)))).toBe(v.digest);
  });

  it('HKDF-SHA-256 test case 1 (RFC 5869)', () => {
    const v = hashVectors.hkdfSha256;
    expect(hex.encode(hkdfSha256(h(v.ikm), h(v.salt), h(v.info), v.length))).toBe(v.okm);
  });
});

describe('a platform ChaCha20-Poly1305', () => {
  it("Node's native ChaCha20-Poly1305 seals and opens the published vector and refuses an altered tag", () => {
    const v = aeadVectors.chacha20poly1305;
    const aead = nodeChaCha20Poly1305;
    expect(hex.encode(aead.seal(h(v.key), h(v.nonce), h(v.plaintext), h(v.ad)))).toBe(v.ciphertext + v.tag);
    const sealed = h(v.ciphertext + v.tag);
    expect(hex.encode(aead.open(h(v.key), h(v.nonce), sealed, h(v.ad))!)).toBe(v.plaintext);
    sealed[sealed.length - 1] ^= 1;
    expect(aead.open(h(v.key), h(v.nonce), sealed, h(v.ad))).toBeNull();
  });
});
