// The one X25519 and the one Ed25519 of the process, chosen on first use: the platform's Web Crypto when
// it has the curve and reproduces a published vector with it, else the pure TypeScript implementation.
// Both give the same bytes; the native one is the faster wherever it exists.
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

let x25519: Promise<X25519Primitive> | undefined;
let ed25519: Promise<Ed25519Primitive> | undefined;
// The chosen ones once known, so that a key being wiped is forgotten at once, not a turn later.
let x25519Chosen: X25519Primitive | undefined;
let ed25519Chosen: Ed25519Primitive | undefined;

export function sharedX25519(): Promise<X25519Primitive> {
  x25519 ??= detectWebCryptoX25519().then((native) => (x25519Chosen = native ?? nobleX25519));
  return x25519;
}

export function sharedEd25519(): Promise<Ed25519Primitive> {
  ed25519 ??= detectWebCryptoEd25519().then((native) => (ed25519Chosen = native ?? nobleEd25519));
  return ed25519;
}

/** Drops what the shared X25519 keeps for this private key; call before wiping it. */
export function forgetX25519Key(privateKey: Uint8Array): void {
  x25519Chosen?.forget(privateKey);
}

/** Drops what the shared Ed25519 keeps for this seed; call before wiping it. */
export function forgetEd25519Key(seed: Uint8Array): void {
  ed25519Chosen?.forget(seed);
}
