// Web Crypto's curves for a platform that wants them: taken only where the runtime has the curve and
// reproduces a published vector with it. Both implementations give the same bytes, so a platform may
// start on the pure one and go on on the native one once it is known to work.
import { hex } from '@scure/base';
import { nobleEd25519, nobleX25519, type Ed25519Primitive, type X25519Primitive } from './curve_primitives';
import { webCryptoEd25519, webCryptoX25519 } from './webcrypto_curves';

// RFC 7748 section 6.1 (Alice's key pair and the shared secret with Bob) and RFC 8032 section 7.1, TEST 1.
const X25519_CHECK = {
  privateKey: hex.decode('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'),
  publicKey: '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
  peer: hex.decode('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f'),
  shared: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
};
const ED25519_CHECK = {
  seed: hex.decode('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60'),
  publicKey: hex.decode('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a'),
  signature:
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
};
const EMPTY = new Uint8Array(0);

const subtle = (): SubtleCrypto | undefined => (globalThis.crypto as Crypto | undefined)?.subtle;

/** Web Crypto's X25519 if it reproduces RFC 7748, else null. */
export async function detectWebCryptoX25519(): Promise<X25519Primitive | null> {
  const s = subtle();
  if (!s) return null;
  try {
    const candidate = webCryptoX25519(s);
    const { privateKey, peer } = X25519_CHECK;
    const ok =
      hex.encode(await candidate.publicKey(privateKey)) === X25519_CHECK.publicKey &&
      hex.encode(await candidate.dh(privateKey, peer)) === X25519_CHECK.shared;
    candidate.forget(privateKey);
    return ok ? candidate : null;
  } catch {
    // no such algorithm here
    return null;
  }
}

/** Web Crypto's Ed25519 if it reproduces RFC 8032 TEST 1, signing and verifying, else null. */
export async function detectWebCryptoEd25519(): Promise<Ed25519Primitive | null> {
  const s = subtle();
  if (!s) return null;
  try {
    const candidate = webCryptoEd25519(s);
    const { seed, publicKey } = ED25519_CHECK;
    const signature = await candidate.sign(seed, EMPTY);
    const ok =
      hex.encode(signature) === ED25519_CHECK.signature &&
      (await candidate.verify(publicKey, EMPTY, signature));
    candidate.forget(seed);
    return ok ? candidate : null;
  } catch {
    return null;
  }
}

/** Resolves once the choice is made: true when the native implementation serves from then on. */
export interface Settling {
  settled: Promise<boolean>;
}

/** X25519 that is the pure one until Web Crypto's has passed its check, and Web Crypto's from then on. */
export function preferWebCryptoX25519(): X25519Primitive & Settling {
  let current = nobleX25519;
  let native: X25519Primitive | null = null;
  const settled = detectWebCryptoX25519().then((found) => {
    native = found;
    current = found ?? nobleX25519;
    return found !== null;
  });
  return {
    settled,
    publicKey: (privateKey) => current.publicKey(privateKey),
    dh: (privateKey, publicKey) => current.dh(privateKey, publicKey),
    forget: (privateKey) => native?.forget(privateKey),
  };
}

/** Ed25519 that is the pure one until Web Crypto's has passed its check, and Web Crypto's from then on. */
export function preferWebCryptoEd25519(): Ed25519Primitive & Settling {
  let current = nobleEd25519;
  let native: Ed25519Primitive | null = null;
  const settled = detectWebCryptoEd25519().then((found) => {
    native = found;
    current = found ?? nobleEd25519;
    return found !== null;
  });
  return {
    settled,
    publicKey: (seed) => current.publicKey(seed),
    sign: (seed, message) => current.sign(seed, message),
    verify: (publicKey, message, signature) => current.verify(publicKey, message, signature),
    forget: (seed) => native?.forget(seed),
  };
}
