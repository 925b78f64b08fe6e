import { preferWebCryptoEd25519, preferWebCryptoX25519 } from '../../crypto/curves';
import { nobleChaCha20Poly1305, nobleXChaCha20Poly1305, type PrimitiveChoice } from '../../crypto/primitives';
import { webCryptoSha256 } from '../../crypto/sha256';
import { loadSodiumAeads, switchingAead } from '../../crypto/sodium_aead';

/**
 * The browser's choice of primitives, by measurement in Chromium (`npm run bench browser`): Web Crypto's
 * X25519 and Ed25519 where the browser has them (some seven times the pure ones), libsodium's
 * ChaCha20-Poly1305 for the Noise ciphers (1.1 to 1.5 times noble's) and its XChaCha20-Poly1305 for the
 * database rows (1.1 to 1.5 times noble's on 200-byte rows); each the pure one until the faster one is
 * ready; libsodium is fetched at the first seal or open, which the login screen never makes. Web Crypto's
 * SHA-256 of the whole file, which no incremental digest here beats.
 */
const x25519 = preferWebCryptoX25519();
const ed25519 = preferWebCryptoEd25519();

const chaCha20Poly1305 = switchingAead(nobleChaCha20Poly1305, () =>
  loadSodiumAeads().then((s) => s.chaCha20Poly1305),
);
const xChaCha20Poly1305 = switchingAead(nobleXChaCha20Poly1305, () =>
  loadSodiumAeads().then((s) => s.xChaCha20Poly1305),
);

export const webPrimitives: PrimitiveChoice = {
  x25519,
  ed25519,
  chaCha20Poly1305,
  xChaCha20Poly1305,
  sha256: webCryptoSha256,
};

/** Resolves once both AEADs have left the pure ones, or stay on them (for the benchmark). */
export async function webAeadsReady(): Promise<void> {
  await Promise.all([chaCha20Poly1305.settled, xChaCha20Poly1305.settled]);
}

/** Resolves once the curves are chosen, with whether Web Crypto's serve (for the benchmark and tests). */
export const webCurvesSettled: Promise<{ x25519: boolean; ed25519: boolean }> = Promise.all([
  x25519.settled,
  ed25519.settled,
]).then(([x, ed]) => ({ x25519: x, ed25519: ed }));
