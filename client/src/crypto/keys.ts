import { _cat, randomBytes, utf8, wipe } from './bytes';
import { ArgumentError } from './errors';
import { nobleEd25519, nobleX25519, type Ed25519Primitive, type X25519Primitive } from './curve_primitives';

/** What the identity key signs ahead of the static public key. */
const SK_LABEL = utf8('velko/sk/v1');

function staticKeyStatement(staticPublicKey: Uint8Array): Uint8Array {
  return _cat([SK_LABEL, staticPublicKey]);
}

/**
 * An X25519 key pair; the private key holds the bytes as generated, clamped only when used. Its operations
 * run on the X25519 it was made with (the platform's, for the device's static key), the pure one unless
 * told; a handshake's ephemeral pairs take the static key's.
 */
export class DhKeyPair {
  constructor(
    readonly privateKey: Uint8Array,
    readonly publicKey: Uint8Array,
    readonly x25519: X25519Primitive = nobleX25519,
  ) {}

  static generate(x25519?: X25519Primitive): Promise<DhKeyPair> {
    return DhKeyPair._of(randomBytes(32), x25519);
  }

  static fromPrivate(privateKey: Uint8Array, x25519?: X25519Primitive): Promise<DhKeyPair> {
    return DhKeyPair._of(privateKey.slice(), x25519);
  }

  private static async _of(privateKey: Uint8Array, x25519 = nobleX25519): Promise<DhKeyPair> {
    return new DhKeyPair(privateKey, await x25519.publicKey(privateKey), x25519);
  }

  /** X25519(privateKey, peer public key); the caller owns and wipes the result. */
  dh(peerPublicKey: Uint8Array): Promise<Uint8Array> {
    return this.x25519.dh(this.privateKey, peerPublicKey);
  }

  destroy(): void {
    // the native key made from these bytes goes with them
    this.x25519.forget(this.privateKey);
    wipe(this.privateKey);
  }
}

/** This device's identity: the Ed25519 identity key, the X25519 static key it signs, and the outbox secret. */
/** The curves an identity runs on: the platform's choice, the pure ones unless told. */
export interface IdentityCurves {
  x25519: X25519Primitive;
  ed25519: Ed25519Primitive;
}

const PURE_CURVES: IdentityCurves = { x25519: nobleX25519, ed25519: nobleEd25519 };

/** This device's identity: the Ed25519 identity key, the X25519 static key it signs, and the outbox secret. */
export class DeviceIdentity {
  constructor(
    readonly ikSeed: Uint8Array,
    readonly ikPub: Uint8Array,
    readonly sk: DhKeyPair,
    readonly skSig: Uint8Array,
    readonly outboxSecret: Uint8Array,
    readonly ed25519: Ed25519Primitive = nobleEd25519,
  ) {}

  static async generate(curves: IdentityCurves = PURE_CURVES): Promise<DeviceIdentity> {
    const ikSeed = randomBytes(32);
    const sk = await DhKeyPair.generate(curves.x25519);
    const outboxSecret = randomBytes(32);
    return DeviceIdentity._build(ikSeed, sk, outboxSecret, curves.ed25519);
  }

  /** Rebuilds the identity from its three stored secrets; the public values come out the same. */
  static async restore(
    ikSeed: Uint8Array,
    staticPrivateKey: Uint8Array,
    outboxSecret: Uint8Array,
    curves: IdentityCurves = PURE_CURVES,
  ): Promise<DeviceIdentity> {
    // A damaged record must not yield an identity with a short outbox secret that nothing else checks.
    if (ikSeed.length !== 32 || staticPrivateKey.length !== 32 || outboxSecret.length !== 32) {
      throw new ArgumentError('secret length');
    }
    const sk = await DhKeyPair.fromPrivate(staticPrivateKey, curves.x25519);
    return DeviceIdentity._build(ikSeed, sk, outboxSecret, curves.ed25519);
  }

  private static async _build(
    ikSeed: Uint8Array,
    sk: DhKeyPair,
    outboxSecret: Uint8Array,
    ed25519: Ed25519Primitive = nobleEd25519,
  ): Promise<DeviceIdentity> {
    const ikPub = await ed25519.publicKey(ikSeed);
    const skSig = await ed25519.sign(ikSeed, staticKeyStatement(sk.publicKey));
    return new DeviceIdentity(ikSeed, ikPub, sk, skSig, outboxSecret, ed25519);
  }

  sign(message: Uint8Array): Promise<Uint8Array> {
    return this.ed25519.sign(this.ikSeed, message);
  }

  destroy(): void {
    this.ed25519.forget(this.ikSeed);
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
  try {
    return await nobleEd25519.verify(publicKey, message, signature);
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
