import { preferWebCryptoEd25519, preferWebCryptoX25519 } from '../../crypto/curves';
import { nobleChaCha20Poly1305, type PrimitiveChoice } from '../../crypto/primitives';
import { loadSodiumAeads, switchingAead } from '../../crypto/sodium_aead';

/**
 * The browser's choice of primitives, by measurement in Chromium (`npm run bench browser`): Web Crypto's
 * X25519 and Ed25519 where the browser has them (some seven times the pure ones), libsodium's
 * ChaCha20-Poly1305 for the Noise ciphers (1.1 to 1.5 times noble's); each the pure one until the faster
 * one is ready.
 */
const x25519 = preferWebCryptoX25519();
const ed25519 = preferWebCryptoEd25519();

export const webPrimitives: PrimitiveChoice = {
  x25519,
  ed25519,
  chaCha20Poly1305: switchingAead(
    nobleChaCha20Poly1305,
    loadSodiumAeads().then((s) => s.chaCha20Poly1305),
  ),
};

/** Resolves once the curves are chosen, with whether Web Crypto's serve (for the benchmark and tests). */
export const webCurvesSettled: Promise<{ x25519: boolean; ed25519: boolean }> = Promise.all([
  x25519.settled,
  ed25519.settled,
]).then(([x, ed]) => ({ x25519: x, ed25519: ed }));
