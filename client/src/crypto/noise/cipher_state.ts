import { wipe } from '../bytes';
import { nobleChaCha20Poly1305, run, type Aead } from '../primitives';
import { _nonce } from './hash';
import { NoiseException } from './noise_exception';

const TAG_LENGTH = 16;
/** 2^64 − 1, which the nonce counter reads as −1: the one value no message may use. */
const EXHAUSTED = 2n ** 64n - 1n;
const REKEY_NONCE = _nonce(EXHAUSTED);
const ZEROS = new Uint8Array(32);
const EMPTY = new Uint8Array(0);

/** A Noise cipher state: ChaCha20-Poly1305 under key k with the nonce counter n. */
export class CipherState {
  k: Uint8Array | null = null;
  /** An unsigned 64-bit counter in a signed field: 2^64 − 1 reads as −1. */
  n = 0n;

  /** `aead` is the platform's ChaCha20-Poly1305; the pure one unless told. */
  constructor(readonly aead: Aead = nobleChaCha20Poly1305) {}

  initializeKey(key: Uint8Array | null): void {
    this.k = key;
    this.n = 0n;
  }

  encryptWithAd(ad: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    return run(() => {
      const k = this.k;
      if (!k) return plaintext.slice();
      this._checkNonce();
      const ciphertext = this.aead.seal(k, _nonce(this.n), plaintext, ad);
      this._advance();
      return ciphertext;
    });
  }

  decryptWithAd(ad: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array> {
    return run(() => {
      const k = this.k;
      if (!k) return ciphertext.slice();
      this._checkNonce();
      if (ciphertext.length < TAG_LENGTH) throw new NoiseException('short ciphertext');
      const plaintext = this.aead.open(k, _nonce(this.n), ciphertext, ad);
      // a forged or damaged message must not cost the genuine next one its nonce
      if (!plaintext) throw new NoiseException('decrypt failed');
      this._advance();
      return plaintext;
    });
  }

  /** The new key is the first 32 bytes of 32 zero bytes encrypted under the nonce 2^64 − 1; n stays. */
  rekey(): Promise<void> {
    return run(() => {
      const k = this.k;
      if (!k) return;
      const sealed = this.aead.seal(k, REKEY_NONCE, ZEROS, EMPTY);
      this.k = sealed.slice(0, 32);
      wipe(sealed);
      wipe(k);
    });
  }

  destroy(): void {
    wipe(this.k);
    this.k = null;
  }

  private _checkNonce(): void {
    if (BigInt.asUintN(64, this.n) === EXHAUSTED) throw new NoiseException('nonce exhausted');
  }

  private _advance(): void {
    this.n = BigInt.asIntN(64, this.n + 1n);
  }
}
