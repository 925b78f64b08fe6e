import { seal, unseal, type PreparedSeal } from '../crypto/room_crypto';
import type { X25519Primitive } from '../crypto/curve_primitives';
import type { DhKeyPair } from '../crypto/keys';
import { parseJsonObject } from '../util/json';
import { fromBase64, fromUtf8, toBase64, utf8 } from './bytes';

/**
 * Serialises an object compactly, seals it to a static public key and answers the Base64 text; `x25519` is
 * the platform's curve (`Platform.primitives`).
 */
export async function sealJson(
  recipient: Uint8Array,
  value: Record<string, unknown>,
  x25519: X25519Primitive,
): Promise<string> {
  return toBase64(await seal(recipient, utf8(JSON.stringify(value)), x25519));
}

/** `sealJson` on a seal made ready beforehand. */
export function sealJsonWith(prepared: PreparedSeal, value: Record<string, unknown>): string {
  return toBase64(prepared.seal(utf8(JSON.stringify(value))));
}

/** Opens a Base64 sealed body with this device's static key; null for anything that does not open or parse. */
export async function openJson(own: DhKeyPair, body: string): Promise<Record<string, unknown> | null> {
  try {
    return parseJsonObject(fromUtf8(await unseal(own, fromBase64(body))));
  } catch {
    return null;
  }
}
