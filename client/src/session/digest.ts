import { webCryptoSha256, type Sha256Primitive } from '../crypto/sha256';
import { base64Encode } from './base64';

/** Standard Base64 of the SHA-256 digest, on Web Crypto's digest unless told. */
export async function sha256Base64(
  bytes: Uint8Array,
  sha256: Sha256Primitive = webCryptoSha256,
): Promise<string> {
  return base64Encode(await sha256.digest(bytes));
}
