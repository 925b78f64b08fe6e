// ChaCha20-Poly1305 and XChaCha20-Poly1305 from libsodium's WebAssembly build: measured in Chromium on
// Noise frames of 16 KiB about 1.2 to 1.5 times noble's, with the same bytes. The module loads, and
// compiles its WebAssembly, only when first asked for.
import type Sodium from 'libsodium-wrappers';
import type { Aead } from './primitives';

const KEY_LENGTH = 32;
const TAG_LENGTH = 16;

type Encrypt = typeof Sodium.crypto_aead_chacha20poly1305_ietf_encrypt;
type Decrypt = typeof Sodium.crypto_aead_chacha20poly1305_ietf_decrypt;

function sodiumAead(encrypt: Encrypt, decrypt: Decrypt, nonceLength: number): Aead {
  return {
    seal: (key, nonce, plaintext, ad) => encrypt(plaintext, ad, null, nonce, key),
    open(key, nonce, sealed, ad) {
      // libsodium answers a tag mismatch and a malformed argument with the same error: tell them apart first
      if (key.length !== KEY_LENGTH || nonce.length !== nonceLength)
        throw new RangeError('key or nonce length');
      if (sealed.length < TAG_LENGTH) throw new RangeError('ciphertext shorter than its tag');
      try {
        return decrypt(null, sealed, ad, nonce, key);
      } catch {
        return null;
      }
    },
  };
}

export interface SodiumAeads {
  chaCha20Poly1305: Aead;
  xChaCha20Poly1305: Aead;
}

let loading: Promise<SodiumAeads> | undefined;

/** libsodium's two AEADs, once its WebAssembly is ready. */
export function loadSodiumAeads(): Promise<SodiumAeads> {
  loading ??= import('libsodium-wrappers').then(async ({ default: sodium }) => {
    await sodium.ready;
    return {
      chaCha20Poly1305: sodiumAead(
        sodium.crypto_aead_chacha20poly1305_ietf_encrypt,
        sodium.crypto_aead_chacha20poly1305_ietf_decrypt,
        12,
      ),
      xChaCha20Poly1305: sodiumAead(
        sodium.crypto_aead_xchacha20poly1305_ietf_encrypt,
        sodium.crypto_aead_xchacha20poly1305_ietf_decrypt,
        24,
      ),
    };
  });
  return loading;
}

/** An AEAD that changes implementation once; `settled` tells when, and whether to the second one. */
export interface SwitchingAead extends Aead {
  /** Starts loading the second one if nothing has yet. */
  readonly settled: Promise<boolean>;
}

/**
 * An AEAD that is `now` until the one `later` loads is ready and that one from then on; `later` runs at the
 * first use, so a page that seals nothing never fetches it. Both must give the same bytes: a session may
 * start on the first and go on on the second.
 */
export function switchingAead(now: Aead, later: () => Promise<Aead>): SwitchingAead {
  let current = now;
  let settled: Promise<boolean> | undefined;
  const load = () =>
    (settled ??= later().then(
      (ready) => {
        current = ready;
        return true;
      },
      // the first stays in use where the second cannot load
      () => false,
    ));
  return {
    get settled() {
      return load();
    },
    seal: (key, nonce, plaintext, ad) => {
      void load();
      return current.seal(key, nonce, plaintext, ad);
    },
    open: (key, nonce, sealed, ad) => {
      void load();
      return current.open(key, nonce, sealed, ad);
    },
  };
}
