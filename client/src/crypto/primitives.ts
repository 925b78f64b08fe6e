// The one shared instance of every primitive the cryptography composes. All are the pure TypeScript
// implementations, which run unchanged in the browser and in Node; where a platform has a faster one it
// names it in its PrimitiveChoice, which the sessions are given.
import { chacha20poly1305, xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { blake2s } from '@noble/hashes/blake2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { nobleEd25519, nobleX25519, type Ed25519Primitive, type X25519Primitive } from './curve_primitives';
import { nobleSha256, type Sha256Primitive } from './sha256';

/**
 * Every operation that touches a primitive is asynchronous for its callers, while the primitives here
 * compute synchronously: this turns a computation's result, or its error, into a promise.
 */
export function run<T>(compute: () => T): Promise<T> {
  return new Promise<T>((resolve) => resolve(compute()));
}

/** An AEAD of 32-byte keys and 16-byte tags. */
export interface Aead {
  /** The ciphertext followed by the tag. */
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, ad: Uint8Array): Uint8Array;
  /** The plaintext, or null when the tag does not authenticate; other failures throw. */
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, ad: Uint8Array): Uint8Array | null;
}

type NobleAead = typeof chacha20poly1305;

function nobleAead(cipher: NobleAead): Aead {
  return {
    seal: (key, nonce, plaintext, ad) => cipher(key, nonce, ad).encrypt(plaintext),
    open: (key, nonce, sealed, ad) => {
      try {
        return cipher(key, nonce, ad).decrypt(sealed);
      } catch (e) {
        if (e instanceof Error && e.message === 'invalid tag') return null;
        throw e;
      }
    },
  };
}

/** ChaCha20-Poly1305 of RFC 8439 in pure TypeScript. */
export const nobleChaCha20Poly1305: Aead = nobleAead(chacha20poly1305);

/** XChaCha20-Poly1305 (24-byte nonce, HChaCha20 subkey) in pure TypeScript. */
export const nobleXChaCha20Poly1305: Aead = nobleAead(xchacha20poly1305);

/**
 * The implementations a platform chooses for the primitives where the choice pays: each member is one
 * primitive, and the pure TypeScript one is always a valid choice.
 */
export interface PrimitiveChoice {
  /** X25519 of the device's static key, and so of every handshake made with it. */
  x25519: X25519Primitive;
  /** Ed25519 of the device's identity key. */
  ed25519: Ed25519Primitive;
  /**
   * ChaCha20-Poly1305 (RFC 8439, 12-byte nonce) of the Noise ciphers, which carry every session frame: a
   * 25 MiB file is some 2,100 of them.
   */
  chaCha20Poly1305: Aead;
  /**
   * XChaCha20-Poly1305 (24-byte nonce) of the sealed database rows: one call per row, so a history of
   * 10,000 lines opens with 10,000 of them.
   */
  xChaCha20Poly1305: Aead;
  /** SHA-256 of the files a session sends and receives: 25 MiB at most, hashed on both sides. */
  sha256: Sha256Primitive;
}

/** The pure TypeScript choice, identical in every runtime. */
export const purePrimitives: PrimitiveChoice = Object.freeze({
  x25519: nobleX25519,
  ed25519: nobleEd25519,
  chaCha20Poly1305: nobleChaCha20Poly1305,
  xChaCha20Poly1305: nobleXChaCha20Poly1305,
  sha256: nobleSha256,
});

/** BLAKE2s with a 32-byte output, one shot or incremental. */
export const Blake2s = {
  hash: (data: Uint8Array): Uint8Array => blake2s(data),
  create: () => blake2s.create(),
};

export const Sha512 = {
  hash: (data: Uint8Array): Uint8Array => sha512(data),
};

/** HKDF of RFC 5869 over HMAC-SHA-256. */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return hkdf(sha256, ikm, salt, info, length);
}
