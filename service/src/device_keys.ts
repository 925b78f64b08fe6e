import { createPublicKey, verify } from 'node:crypto';
import { base64 } from '@scure/base';

const SK_LABEL = new TextEncoder().encode('velko/sk/v1');

export interface DeviceKeys {
  ikPub: Uint8Array;
  skPub: Uint8Array;
  skSig: Uint8Array;
}

/** Standard Base64 with padding, strictly; anything else answers undefined. */
export function decodeBase64(text: string): Uint8Array | undefined {
  try {
    return base64.decode(text);
  } catch {
    return undefined;
  }
}

export function encodeBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

// the DER prefix of an Ed25519 public key in SubjectPublicKeyInfo form; the 32 key bytes follow
const ED25519_SPKI = Buffer.from('302a300506032b6570032100', 'hex');

/** Ed25519 (RFC 8032) by node:crypto, many times faster than a pure-JS check. */
export function verifySignature(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  try {
    const key = createPublicKey({
      key: Buffer.concat([ED25519_SPKI, publicKey]),
      format: 'der',
      type: 'spki',
    });
    return verify(null, message, key, signature);
  } catch {
    return false;
  }
}

/** The identity key must have signed the static key, exactly as a peer checks it. */
export function staticKeySigned(keys: DeviceKeys): boolean {
  if (keys.skPub.length !== 32) return false;
  const message = new Uint8Array(SK_LABEL.length + 32);
  message.set(SK_LABEL);
  message.set(keys.skPub, SK_LABEL.length);
  return verifySignature(keys.ikPub, message, keys.skSig);
}

/** The text a device signs to refresh its token. */
export function refreshText(userId: string, epoch: number, ts: number): Uint8Array {
  return new TextEncoder().encode(`velko/refresh/v1\n${userId}\n${epoch}\n${ts}`);
}
