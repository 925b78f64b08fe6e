import { seal, unseal } from '../crypto/room_crypto';
import type { DhKeyPair } from '../crypto/keys';
import { parseJsonObject } from '../util/json';
import { fromBase64, fromUtf8, toBase64, utf8 } from './bytes';

/** Serialises an object compactly, seals it to a static public key and answers the Base64 text. */
export async function sealJson(recipient: Uint8Array, value: Record<string, unknown>): Promise<string> {
  return toBase64(await seal(recipient, utf8(JSON.stringify(value))));
}

/** Opens a Base64 sealed body with this device's static key; null for anything that does not open or parse. */
export async function openJson(own: DhKeyPair, body: string): Promise<Record<string, unknown> | null> {
  try {
    return parseJsonObject(fromUtf8(await unseal(own, fromBase64(body))));
  } catch {
    return null;
  }
}
