import { sha256 } from '@noble/hashes/sha2.js';
import { base64Encode } from './base64';

/**
 * Standard Base64 of the SHA-256 digest. The platform's own digest is several times faster on a
 * 25 MiB file than the pure-JS one, which stays as the fallback where no Web Crypto is present.
 */
export async function sha256Base64(bytes: Uint8Array): Promise<string> {
  const subtle = (globalThis.crypto as Crypto | undefined)?.subtle;
  const digest = subtle
    ? new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
    : sha256(bytes);
  return base64Encode(digest);
}
