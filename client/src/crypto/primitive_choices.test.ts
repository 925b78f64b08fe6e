/*
 * Feeds published test vectors to several combinations of primitives and expects the same bytes
 * from each. The combinations are built once at module load, because it.each needs its table
 * before the tests are registered, and runVectorTables answers a count of checks and a list of
 * failures for one of them. A further test hands the runner a deliberately falsified choice, to
 * show that an empty failure list means something. The last group follows a single switching AEAD
 * from before its load to after it.
 */
import { describe, expect, it } from 'vitest';
import { runVectorTables } from '../../test/support/primitive_vectors';
import { nodeChaCha20Poly1305 } from '../platform/node/chacha_aead';
import { nobleX25519 } from './curve_primitives';
import {
  detectWebCryptoEd25519,
  detectWebCryptoX25519,
  preferWebCryptoEd25519,
  preferWebCryptoX25519,
} from './curves';
import { nodePrimitives } from '../platform/node/primitives';
import {
  nobleChaCha20Poly1305,
  nobleXChaCha20Poly1305,
  purePrimitives,
  type PrimitiveChoice,
} from './primitives';
import { nobleSha256, webCryptoSha256 } from './sha256';
import { nodeSha256 } from '../platform/node/sha256';
import { loadSodiumAeads, switchingAead } from './sodium_aead';

async function choices(): Promise<[string, PrimitiveChoice][]> {
  const [x, ed, sodium] = [
    await detectWebCryptoX25519(),
    await detectWebCryptoEd25519(),
    await loadSodiumAeads(),
  ];
  // This runs under a module-level await, so a runtime without the curves fails the whole file
  // instead of quietly testing fewer combinations.
  if (!x || !ed) throw new Error("Node's Web Crypto lacks X25519 or Ed25519");
  const noble = nobleXChaCha20Poly1305;
  return [
    ['pure TypeScript', purePrimitives],
    [
      "Web Crypto curves and digest, Node's OpenSSL ChaCha",
      {
        x25519: x,
        ed25519: ed,
        chaCha20Poly1305: nodeChaCha20Poly1305,
        xChaCha20Poly1305: noble,
        sha256: webCryptoSha256,
      },
    ],
    [
      'libsodium AEADs',
      {
        x25519: x,
        ed25519: ed,
        chaCha20Poly1305: sodium.chaCha20Poly1305,
        xChaCha20Poly1305: sodium.xChaCha20Poly1305,
        sha256: nodeSha256,
      },
    ],
    [
      'curves and an AEAD that switch from the pure ones to the native ones',
      {
        x25519: preferWebCryptoX25519(),
        ed25519: preferWebCryptoEd25519(),
        chaCha20Poly1305: switchingAead(nobleChaCha20Poly1305, () =>
          Promise.resolve(sodium.chaCha20Poly1305),
        ),
        xChaCha20Poly1305: switchingAead(noble, () => Promise.resolve(sodium.xChaCha20Poly1305)),
        sha256: nobleSha256,
      },
    ],
    ['the Node platform choice', nodePrimitives],
  ];
}

// one test a choice: the 1000 iterations of RFC 7748 on the pure curve take seconds on a loaded machine
const CHOICES = await choices();

describe('every primitive choice Node can make', () => {
  it.each(CHOICES)(
    '%s gives the published bytes of RFC 7748, RFC 8032, RFC 8439, XChaCha, FIPS 180-4 and the Noise KK vector',
    async (_name, set) => {
      const result = await runVectorTables(set);
      expect(result.failures).toEqual([]);
      // A runner that checked nothing would also report no failures, so the count needs a floor.
      expect(result.checks).toBeGreaterThan(50);
    },
  );

  it('reports a choice that computes other bytes, table by table', async () => {
    const [, pure] = CHOICES[0];
    // Flips the lowest bit of the first byte and keeps the length, so only a comparison of the
    // bytes can notice. map builds a new array, which leaves the primitive's own result untouched.
    const off = (bytes: Uint8Array) => bytes.map((b, i) => (i === 0 ? b ^ 1 : b));
    const result = await runVectorTables({
      ...pure,
      x25519: { ...nobleX25519, dh: async (k, u) => off(await nobleX25519.dh(k, u)) },
      xChaCha20Poly1305: {
        ...pure.xChaCha20Poly1305,
        seal: (...args) => off(pure.xChaCha20Poly1305.seal(...args)),
      },
      // right when whole, wrong when given in pieces
      sha256: {
        digest: (bytes) => pure.sha256.digest(bytes),
        start: () => {
          // The assertion is needed because the type of start() allows for no incremental run; the
          // pure digest is expected to give one.
          const run = pure.sha256.start()!;
          return { update: (piece) => run.update(piece), digest: () => off(run.digest()) };
        },
      },
    });
    expect(result.failures.some((f) => f.startsWith('RFC 7748 shared'))).toBe(true);
    // The KK table fails as a consequence: the altered shared secret goes through mixKey into the
    // handshake cipher's key, and that changes the message's tag.
    expect(result.failures.some((f) => f.startsWith('KK message 1'))).toBe(true);
    expect(result.failures.some((f) => f.startsWith('XChaCha seals'))).toBe(true);
    expect(result.failures.some((f) => f.startsWith('FIPS 180-4') && f.includes('in pieces'))).toBe(true);
    expect(result.failures.some((f) => f.startsWith('FIPS 180-4') && f.includes('whole'))).toBe(false);
    // These two tables use primitives that were left alone, so a failure here would mean the
    // runner blames the wrong table.
    expect(result.failures.some((f) => f.startsWith('RFC 8439') || f.startsWith('RFC 8032'))).toBe(false);
  });
});

describe('an AEAD that switches', () => {
  it('loads the second one only at its first use, and seals alike before and after', async () => {
    const sodium = await loadSodiumAeads();
    let loads = 0;
    const aead = switchingAead(nobleXChaCha20Poly1305, () => {
      loads++;
      return Promise.resolve(sodium.xChaCha20Poly1305);
    });
    // Gives a load started by the construction itself a turn to show before the counter is read.
    await Promise.resolve();
    expect(loads).toBe(0);
    const [key, nonce, text, ad] = [
      new Uint8Array(32).fill(7),
      new Uint8Array(24).fill(1),
      new Uint8Array(200),
      new Uint8Array(8),
    ];
    const first = aead.seal(key, nonce, text, ad);
    // seal is synchronous, so the load has begun but its promise cannot have delivered yet: the
    // first ciphertext comes from the pure implementation.
    expect(loads).toBe(1);
    // Waiting here puts the following calls after the load, so they compare the two
    // implementations across the switch.
    expect(await aead.settled).toBe(true);
    expect(aead.seal(key, nonce, text, ad)).toEqual(first);
    expect(aead.open(key, nonce, first, ad)).toEqual(text);
    expect(loads).toBe(1);
  });
});
