import { preferWebCryptoX25519 } from '../../crypto/curves';
import { nobleXChaCha20Poly1305, purePrimitives, type PrimitiveChoice } from '../../crypto/primitives';
import { loadSodiumAeads, switchingAead } from '../../crypto/sodium_aead';
import { nodeChaCha20Poly1305 } from './chacha_aead';
import { nodeSha256 } from './sha256';

/**
 * Node's choice of primitives, by measurement (`npm run bench crypto`, `npm run bench session`): OpenSSL's
 * ChaCha20-Poly1305 carries the Noise transport about three times faster than the pure one; libsodium's
 * XChaCha20-Poly1305 opens 200-byte rows 1.1 to 1.7 times as fast as noble's through `openRecord` (a
 * history opens row by row) and seals them on a par (0.8 to 1.2); OpenSSL has no XChaCha, and its per-call
 * cost would outweigh the rest on rows this short. The pure one serves until the WebAssembly is ready.
 * OpenSSL's SHA-256: twice Web Crypto's on a 25 MiB file, and incremental, so a receiver hashes as the file
 * arrives.
 *
 * Web Crypto's X25519, as in the browser, once it has reproduced the RFC 7748 vector: faster per operation
 * than the pure one (`npm run bench crypto`), and a connection makes some sixteen of them one after another
 * (the sealed offer and answer, and Noise). Ed25519 stays pure: it signs and checks keys, not connections.
 */
const x25519 = preferWebCryptoX25519();

export const nodePrimitives: PrimitiveChoice = {
  ...purePrimitives,
  x25519,
  chaCha20Poly1305: nodeChaCha20Poly1305,
  xChaCha20Poly1305: switchingAead(nobleXChaCha20Poly1305, () =>
    loadSodiumAeads().then((s) => s.xChaCha20Poly1305),
  ),
  sha256: nodeSha256,
};

/** Resolves once the curve is chosen, with whether Web Crypto's serves (for the benchmark). */
export const nodeX25519Settled: Promise<boolean> = x25519.settled;
