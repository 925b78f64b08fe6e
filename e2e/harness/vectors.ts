// Runs the published vector tables in the browser against each primitive choice it can make: the pure
// TypeScript set, Web Crypto's curves and digest, libsodium's AEADs, and what the web platform actually chose.
import { detectWebCryptoEd25519, detectWebCryptoX25519 } from '../../client/src/crypto/curves';
import { purePrimitives } from '../../client/src/crypto/primitives';
import { webCryptoSha256 } from '../../client/src/crypto/sha256';
import { loadSodiumAeads } from '../../client/src/crypto/sodium_aead';
import { webCurvesSettled, webPrimitives } from '../../client/src/platform/web/primitives';
import { runVectorTables, type VectorResult } from '../../client/test/support/primitive_vectors';

interface ChoiceResult extends VectorResult {
  name: string;
}

async function runAll(): Promise<{
  native: { x25519: boolean; ed25519: boolean };
  platform: { x25519: boolean; ed25519: boolean };
  results: ChoiceResult[];
}> {
  // The web platform settles its choice of curves asynchronously. Waiting here makes sure
  // webPrimitives is tested with the outcome and not halfway through.
  const platform = await webCurvesSettled;
  // A curve detector yields null when the browser lacks that curve, which the native flags in the
  // result report.
  const [x, ed, sodium] = [
    await detectWebCryptoX25519(),
    await detectWebCryptoEd25519(),
    await loadSodiumAeads(),
  ];
  // The libsodium set swaps in just the two AEADs and keeps the pure versions for the rest, so a
  // failure found only there points at those two.
  const sets = [
    ['pure TypeScript', purePrimitives],
    [
      'libsodium AEADs',
      {
        ...purePrimitives,
        chaCha20Poly1305: sodium.chaCha20Poly1305,
        xChaCha20Poly1305: sodium.xChaCha20Poly1305,
      },
    ],
    ['the web platform choice', webPrimitives],
  ] as const;
  const results: ChoiceResult[] = [];
  for (const [name, set] of sets) results.push({ name, ...(await runVectorTables(set)) });
  // Runs only when both curves are native. With either missing, the results hold three entries
  // instead of four, and the native flags tell the test why.
  if (x && ed)
    results.push({
      name: 'Web Crypto curves and digest',
      ...(await runVectorTables({ ...purePrimitives, x25519: x, ed25519: ed, sha256: webCryptoSha256 })),
    });
  return { native: { x25519: x !== null, ed25519: ed !== null }, platform, results };
}

(globalThis as unknown as { vectorHarness: { runAll: typeof runAll } }).vectorHarness = { runAll };
document.body.dataset.ready = '1';
