import { _cat, wipe } from '../bytes';
import { nobleChaCha20Poly1305, run, type Aead } from '../primitives';
import { CipherState } from './cipher_state';
import { _hash, _hkdf2 } from './hash';

const PROTOCOL_NAME = new TextEncoder().encode('Noise_KK_25519_ChaChaPoly_BLAKE2s');
const EMPTY = new Uint8Array(0);

/** The Noise symmetric state: the handshake cipher, the chaining key and the handshake hash. */
export class _SymmetricState {
  readonly cipher: CipherState;
  private _ck: Uint8Array | null = null;
  private _h: Uint8Array | null = null;

  /** `aead` serves the handshake's cipher and both transport ciphers of the split. */
  constructor(private readonly _aead: Aead = nobleChaCha20Poly1305) {
    this.cipher = new CipherState(_aead);
  }

  get ck(): Uint8Array {
    if (!this._ck) throw new Error('symmetric state not initialised');
    return this._ck;
  }

  get h(): Uint8Array {
    if (!this._h) throw new Error('symmetric state not initialised');
    return this._h;
  }

  init(): Promise<void> {
    return run(() => {
      // the name is longer than the 32-byte hash, so h starts as its hash
      this._h = _hash(PROTOCOL_NAME);
      this._ck = this._h.slice();
      this.cipher.initializeKey(null);
    });
  }

  mixHash(data: Uint8Array): Promise<void> {
    return run(() => {
      this._h = _hash(_cat([this.h, data]));
    });
  }

  mixKey(inputKeyMaterial: Uint8Array): Promise<void> {
    return run(() => {
      const old = this.ck;
      const [ck, temp] = _hkdf2(old, inputKeyMaterial);
      wipe(old);
      this._ck = ck;
      this.cipher.destroy();
      this.cipher.initializeKey(temp);
    });
  }

  /** Encrypts the payload (velko's is always empty) under h and mixes the ciphertext into h. */
  async encryptAndHash(payload: Uint8Array = EMPTY): Promise<Uint8Array> {
    const ciphertext = await this.cipher.encryptWithAd(this.h, payload);
    await this.mixHash(ciphertext);
    return ciphertext;
  }

  async decryptAndHash(ciphertext: Uint8Array): Promise<Uint8Array> {
    const payload = await this.cipher.decryptWithAd(this.h, ciphertext);
    await this.mixHash(ciphertext);
    return payload;
  }

  split(): Promise<[CipherState, CipherState]> {
    return run(() => {
      const [t1, t2] = _hkdf2(this.ck, EMPTY);
      const c1 = new CipherState(this._aead);
      c1.initializeKey(t1);
      const c2 = new CipherState(this._aead);
      c2.initializeKey(t2);
      return [c1, c2];
    });
  }
}
