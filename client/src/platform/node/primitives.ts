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
 * The curves stay pure here: their gain is measured in the browser, and with Web Crypto's X25519 the wrtc
 * session tests, four at once, died in native code more often (3 of 4 runs, against 1 of 4 on the code
 * before; too few runs to be sure, so the old choice stands).
 */
export const nodePrimitives: PrimitiveChoice = {
  ...purePrimitives,
  chaCha20Poly1305: nodeChaCha20Poly1305,
  xChaCha20Poly1305: switchingAead(nobleXChaCha20Poly1305, () =>
    loadSodiumAeads().then((s) => s.xChaCha20Poly1305),
  ),
  sha256: nodeSha256,
};
