import { nobleChaCha20Poly1305, type PrimitiveChoice } from '../../crypto/primitives';
import { loadSodiumAeads, switchingAead } from '../../crypto/sodium_aead';

/**
 * The browser's choice of primitives, by measurement in Chromium (`npm run bench browser`): libsodium's
 * ChaCha20-Poly1305 for the Noise ciphers, the pure one until its WebAssembly is ready.
 */
export const webPrimitives: PrimitiveChoice = {
  chaCha20Poly1305: switchingAead(
    nobleChaCha20Poly1305,
    loadSodiumAeads().then((s) => s.chaCha20Poly1305),
  ),
};
