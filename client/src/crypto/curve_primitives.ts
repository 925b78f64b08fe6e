// The X25519 and Ed25519 operations the keys need, asynchronous so that a native implementation behind
// a promise (Web Crypto) and the pure TypeScript one (noble) serve the same callers.
import { ed25519, x25519 } from '@noble/curves/ed25519.js';

export interface X25519Primitive {
  publicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  /** X25519 of RFC 7748; the caller owns and wipes the result. */
  dh(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
  /** Drops whatever the implementation keeps for a private key that is about to be wiped. */
  forget(privateKey: Uint8Array): void;
}

export interface Ed25519Primitive {
  publicKey(seed: Uint8Array): Promise<Uint8Array>;
  sign(seed: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  /** For a 32-byte key and a 64-byte signature; false, or an error, for a key that is not a point. */
  verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
  forget(seed: Uint8Array): void;
}

/** Turns a synchronous computation's result, or its error, into a promise. */
const later = <T>(compute: () => T): Promise<T> => new Promise<T>((resolve) => resolve(compute()));

export const nobleX25519: X25519Primitive = {
  publicKey: (privateKey) => later(() => x25519.getPublicKey(privateKey)),
  dh: (privateKey, publicKey) => later(() => x25519.getSharedSecret(privateKey, publicKey)),
  forget: () => undefined,
};

export const nobleEd25519: Ed25519Primitive = {
  publicKey: (seed) => later(() => ed25519.getPublicKey(seed)),
  sign: (seed, message) => later(() => ed25519.sign(message, seed)),
  // Strict RFC 8032 decoding of points, not the laxer ZIP-215 rules.
  verify: (publicKey, message, signature) =>
    later(() => ed25519.verify(signature, message, publicKey, { zip215: false })),
  forget: () => undefined,
};
