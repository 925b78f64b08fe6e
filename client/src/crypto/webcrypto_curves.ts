// X25519 and Ed25519 through the platform's Web Crypto, where it has them: in Chromium and in Node a
// native implementation, in Chromium some seven to nine times the pure TypeScript one per operation. Web Crypto takes
// private keys only wrapped in PKCS#8; the wrapped copy is wiped at once, and the imported key, which
// cannot be read back, is kept for the life of the private key array until `forget`.
import { _cat, wipe } from './bytes';
import { nobleEd25519, type Ed25519Primitive, type X25519Primitive } from './curve_primitives';

// The fixed DER head of a PKCS#8 PrivateKeyInfo for each curve's 32-byte private key (RFC 8410).
const X25519_PKCS8_HEAD = new Uint8Array([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);
const ED25519_PKCS8_HEAD = new Uint8Array([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);
/** u = 9: X25519 of a private key with the base point is its public key. */
const BASE_POINT = new Uint8Array(32);
BASE_POINT[0] = 9;

type Subtle = SubtleCrypto;
type Bytes = Uint8Array<ArrayBuffer>;

/** Imported private keys by the array that holds the bytes; dropped with the array or by `forget`. */
class PrivateKeyCache {
  private readonly _keys = new WeakMap<Uint8Array, Promise<CryptoKey>>();

  constructor(
    private readonly _subtle: Subtle,
    private readonly _head: Uint8Array,
    private readonly _algorithm: 'X25519' | 'Ed25519',
    private readonly _usages: KeyUsage[],
  ) {}

  get(privateKey: Uint8Array): Promise<CryptoKey> {
    let key = this._keys.get(privateKey);
    if (!key) {
      const der = _cat([this._head, privateKey]) as Bytes;
      key = this._subtle.importKey('pkcs8', der, this._algorithm, false, this._usages);
      // importKey has taken its copy of the data before it returns
      wipe(der);
      this._keys.set(privateKey, key);
      // a failed import is not kept: the next call tries again and reports its own failure
      key.catch(() => this._keys.delete(privateKey));
    }
    return key;
  }

  forget(privateKey: Uint8Array): void {
    this._keys.delete(privateKey);
  }
}

export function webCryptoX25519(subtle: Subtle): X25519Primitive {
  const privateKeys = new PrivateKeyCache(subtle, X25519_PKCS8_HEAD, 'X25519', ['deriveBits']);
  const dh = async (privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> => {
    const [own, peer] = await Promise.all([
      privateKeys.get(privateKey),
      subtle.importKey('raw', publicKey as Bytes, 'X25519', true, []),
    ]);
    return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer }, own, 256));
  };
  return {
    publicKey: (privateKey) => dh(privateKey, BASE_POINT),
    dh,
    forget: (privateKey) => privateKeys.forget(privateKey),
  };
}

export function webCryptoEd25519(subtle: Subtle): Ed25519Primitive {
  const seeds = new PrivateKeyCache(subtle, ED25519_PKCS8_HEAD, 'Ed25519', ['sign']);
  const sign = async (seed: Uint8Array, message: Uint8Array): Promise<Uint8Array> =>
    new Uint8Array(await subtle.sign('Ed25519', await seeds.get(seed), message as Bytes));
  return {
    // Web Crypto does not hand out the public half of a non-extractable key, and an extractable one
    // would put the seed into a text that cannot be wiped: derived once per identity, the pure one serves.
    publicKey: (seed) => nobleEd25519.publicKey(seed),
    sign,
    async verify(publicKey, message, signature) {
      let key: CryptoKey;
      try {
        key = await subtle.importKey('raw', publicKey as Bytes, 'Ed25519', true, ['verify']);
      } catch {
        return false;
      }
      return subtle.verify('Ed25519', key, signature as Bytes, message as Bytes);
    },
    forget: (seed) => seeds.forget(seed),
  };
}
