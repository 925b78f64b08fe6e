import { _cat, randomBytes, utf8, wipe } from './bytes';
import { ArgumentError } from './errors';
import type { X25519Primitive } from './curve_primitives';
import { forgetEd25519Key, forgetX25519Key, sharedEd25519, sharedX25519 } from './curves';

/** What the identity key signs ahead of the static public key. */
const SK_LABEL = utf8('velko/sk/v1');

function staticKeyStatement(staticPublicKey: Uint8Array): Uint8Array {
  return _cat([SK_LABEL, staticPublicKey]);
}

/**
 * An X25519 key pair; the private key holds the bytes as generated, clamped only when used. Its operations
 * run on the process's shared X25519 unless the pair was made with another (the vector tests run every
 * implementation through the same code).
 */
export class DhKeyPair {
  constructor(
    readonly privateKey: Uint8Array,
    readonly publicKey: Uint8Array,
    readonly x25519?: X25519Primitive,
  ) {}

  static generate(x25519?: X25519Primitive): Promise<DhKeyPair> {
    return DhKeyPair._of(randomBytes(32), x25519);
  }

  static fromPrivate(privateKey: Uint8Array, x25519?: X25519Primitive): Promise<DhKeyPair> {
    return DhKeyPair._of(privateKey.slice(), x25519);
  }

  private static async _of(privateKey: Uint8Array, x25519: X25519Primitive | undefined): Promise<DhKeyPair> {
    const x = x25519 ?? (await sharedX25519());
    return new DhKeyPair(privateKey, await x.publicKey(privateKey), x25519);
  }

  /** X25519(privateKey, peer public key); the caller owns and wipes the result. */
  async dh(peerPublicKey: Uint8Array): Promise<Uint8Array> {
    return (this.x25519 ?? (await sharedX25519())).dh(this.privateKey, peerPublicKey);
  }

  destroy(): void {
    // the native key made from these bytes goes with them
    if (this.x25519) this.x25519.forget(this.privateKey);
    else forgetX25519Key(this.privateKey);
    wipe(this.privateKey);
  }
}

/** This device's identity: the Ed25519 identity key, the X25519 static key it signs, and the outbox secret. */
export class DeviceIdentity {
  constructor(
    readonly ikSeed: Uint8Array,
    readonly ikPub: Uint8Array,
    readonly sk: DhKeyPair,
    readonly skSig: Uint8Array,
    readonly outboxSecret: Uint8Array,
  ) {}

  static async generate(): Promise<DeviceIdentity> {
    const ikSeed = randomBytes(32);
    const sk = await DhKeyPair.generate();
    const outboxSecret = randomBytes(32);
    return DeviceIdentity._build(ikSeed, sk, outboxSecret);
  }

  /** Rebuilds the identity from its three stored secrets; the public values come out the same. */
  static async restore(
    ikSeed: Uint8Array,
    staticPrivateKey: Uint8Array,
    outboxSecret: Uint8Array,
  ): Promise<DeviceIdentity> {
    // A damaged record must not yield an identity with a short outbox secret that nothing else checks.
    if (ikSeed.length !== 32 || staticPrivateKey.length !== 32 || outboxSecret.length !== 32) {
      throw new ArgumentError('secret length');
    }
    return DeviceIdentity._build(ikSeed, await DhKeyPair.fromPrivate(staticPrivateKey), outboxSecret);
  }

  static async _build(ikSeed: Uint8Array, sk: DhKeyPair, outboxSecret: Uint8Array): Promise<DeviceIdentity> {
    const ed = await sharedEd25519();
    const ikPub = await ed.publicKey(ikSeed);
    const skSig = await ed.sign(ikSeed, staticKeyStatement(sk.publicKey));
    return new DeviceIdentity(ikSeed, ikPub, sk, skSig, outboxSecret);
  }

  async sign(message: Uint8Array): Promise<Uint8Array> {
    return (await sharedEd25519()).sign(this.ikSeed, message);
  }

  destroy(): void {
    forgetEd25519Key(this.ikSeed);
    wipe(this.ikSeed);
    this.sk.destroy();
    wipe(this.outboxSecret);
  }
}

/** Ed25519 verification that answers false, never an error, for keys or signatures of the wrong size. */
export async function verifySignature(
  publicKey: Uint8Array,
  message: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  const ed = await sharedEd25519();
  try {
    return await ed.verify(publicKey, message, signature);
  } catch {
    // a key or signature that does not decode to a point verifies nothing
    return false;
  }
}

/** Another user's published keys. */
export class PeerKeys {
  constructor(
    readonly userId: string,
    readonly ikPub: Uint8Array,
    readonly skPub: Uint8Array,
    readonly skSig: Uint8Array,
  ) {}

  /** Whether the identity key signed the static key. */
  verify(): Promise<boolean> {
    return verifySignature(this.ikPub, staticKeyStatement(this.skPub), this.skSig);
  }
}
