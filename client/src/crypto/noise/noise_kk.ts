import { _cat, wipe } from '../bytes';
import { DhKeyPair } from '../keys';
import type { CipherState } from './cipher_state';
import { NoiseException } from './noise_exception';
import { _SymmetricState } from './symmetric_state';
import type { Aead } from '../primitives';

const KEY_LENGTH = 32;
const HANDSHAKE_MESSAGE_LENGTH = KEY_LENGTH + 16;
const EMPTY = new Uint8Array(0);

export interface NoiseOptions {
  /** The ChaCha20-Poly1305 the handshake and the transport ciphers run on; the pure one unless told. */
  aead?: Aead;
  /** Where the ephemeral key pairs come from; fresh ones on the static key's X25519 unless told. */
  newEphemeral?: () => Promise<DhKeyPair>;
  /** The symmetric state to run the handshake in, a new one on `aead` unless told. */
  symmetricState?: _SymmetricState;
}

/**
 * One side of the Noise KK handshake (Noise_KK_25519_ChaChaPoly_BLAKE2s):
 *   -> s
 *   <- s
 *   ...
 *   -> e, es, ss
 *   <- e, ee, se
 */
export class NoiseKK {
  e: DhKeyPair | null = null;
  re: Uint8Array | null = null;
  private readonly _ss: _SymmetricState;
  private _msgIndex = 0;
  sendCipher: CipherState | null = null;
  recvCipher: CipherState | null = null;
  private readonly _newEphemeral: () => Promise<DhKeyPair>;

  private constructor(
    readonly initiator: boolean,
    readonly s: DhKeyPair,
    readonly rs: Uint8Array,
    options: NoiseOptions,
  ) {
    this._ss = options.symmetricState ?? new _SymmetricState(options.aead);
    this._newEphemeral = options.newEphemeral ?? (() => DhKeyPair.generate(s.x25519));
  }

  /** Initialize(initiator, prologue, s, rs) of the Noise framework. */
  static async create(
    initiator: boolean,
    s: DhKeyPair,
    prologue: Uint8Array,
    remoteStatic: Uint8Array,
    options: NoiseOptions = {},
  ): Promise<NoiseKK> {
    if (remoteStatic.length !== KEY_LENGTH) throw new NoiseException('remote static length');
    const kk = new NoiseKK(initiator, s, remoteStatic.slice(), options);
    await kk._ss.init();
    await kk._ss.mixHash(prologue);
    // pre-messages: the initiator's static key first
    const [first, second] = initiator ? [s.publicKey, kk.rs] : [kk.rs, s.publicKey];
    await kk._ss.mixHash(first);
    await kk._ss.mixHash(second);
    return kk;
  }

  /** The handshake hash h, a copy: once the handshake is complete, both sides hold the same. */
  get handshakeHash(): Uint8Array {
    return this._ss.h.slice();
  }

  /** How many handshake messages this side has written or read: 0, 1 or 2 (complete). */
  get messageCount(): number {
    return this._msgIndex;
  }

  /** The next handshake message: 48 bytes with the empty payload velko always sends. */
  async writeMessage(payload: Uint8Array = EMPTY): Promise<Uint8Array> {
    if (this.sendCipher || this._msgIndex !== (this.initiator ? 0 : 1))
      throw new NoiseException('not my turn');
    const e = await this._newEphemeral();
    this.e = e;
    await this._ss.mixHash(e.publicKey);
    if (this.initiator) {
      // e, es, ss
      await this._mixDh(e, this.rs);
      await this._mixDh(this.s, this.rs);
    } else {
      // e, ee, se
      await this._mixDh(e, this._remoteEphemeral());
      await this._mixDh(e, this.rs);
    }
    const ciphertext = await this._ss.encryptAndHash(payload);
    await this._advance();
    return _cat([e.publicKey, ciphertext]);
  }

  /** Reads the peer's handshake message and answers its payload (empty from velko). */
  async readMessage(message: Uint8Array): Promise<Uint8Array> {
    if (this.sendCipher || this._msgIndex !== (this.initiator ? 1 : 0)) {
      throw new NoiseException('unexpected message');
    }
    if (message.length < HANDSHAKE_MESSAGE_LENGTH) throw new NoiseException('short message');
    const re = message.slice(0, KEY_LENGTH);
    this.re = re;
    await this._ss.mixHash(re);
    if (this.initiator) {
      // e, ee, se
      await this._mixDh(this._localEphemeral(), re);
      await this._mixDh(this.s, re);
    } else {
      // e, es, ss
      await this._mixDh(this.s, re);
      await this._mixDh(this.s, this.rs);
    }
    const payload = await this._ss.decryptAndHash(message.subarray(KEY_LENGTH));
    await this._advance();
    return payload;
  }

  private async _mixDh(local: DhKeyPair, remote: Uint8Array): Promise<void> {
    const shared = await local.dh(remote);
    try {
      await this._ss.mixKey(shared);
    } finally {
      wipe(shared);
    }
  }

  private async _advance(): Promise<void> {
    this._msgIndex++;
    if (this._msgIndex < 2) return;
    const [c1, c2] = await this._ss.split();
    [this.sendCipher, this.recvCipher] = this.initiator ? [c1, c2] : [c2, c1];
    this.e?.destroy();
    this.e = null;
    wipe(this._ss.ck);
    this._ss.cipher.destroy();
  }

  private _localEphemeral(): DhKeyPair {
    if (!this.e) throw new NoiseException('unexpected message');
    return this.e;
  }

  private _remoteEphemeral(): Uint8Array {
    if (!this.re) throw new NoiseException('not my turn');
    return this.re;
  }
}
