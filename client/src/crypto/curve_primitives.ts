// The X25519 and Ed25519 operations the keys need, asynchronous so that a native implementation behind
// a promise (Web Crypto) and the pure TypeScript one (noble) serve the same callers.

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

// noble's curves are fetched on their first use: the login screen needs none of them
const noble = () => import('@noble/curves/ed25519.js');

export const nobleX25519: X25519Primitive = {
  publicKey: async (privateKey) => (await noble()).x25519.getPublicKey(privateKey),
  dh: async (privateKey, publicKey) => (await noble()).x25519.getSharedSecret(privateKey, publicKey),
  forget: () => undefined,
};

export const nobleEd25519: Ed25519Primitive = {
  publicKey: async (seed) => (await noble()).ed25519.getPublicKey(seed),
  sign: async (seed, message) => (await noble()).ed25519.sign(message, seed),
  // Strict RFC 8032 decoding of points, not the laxer ZIP-215 rules.
  verify: async (publicKey, message, signature) =>
    (await noble()).ed25519.verify(signature, message, publicKey, { zip215: false }),
  forget: () => undefined,
};
