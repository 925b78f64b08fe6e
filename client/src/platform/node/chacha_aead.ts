// Node's native ChaCha20-Poly1305 (OpenSSL), about three times the pure TypeScript one on large
// frames; the Node platform names it as its choice of ChaCha20-Poly1305.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { Aead } from '../../crypto/primitives';

const TAG_LENGTH = 16;

export const nodeChaCha20Poly1305: Aead = {
  seal(key, nonce, plaintext, ad) {
    const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG_LENGTH });
    cipher.setAAD(ad, { plaintextLength: plaintext.length });
    const body = cipher.update(plaintext);
    cipher.final();
    const out = new Uint8Array(body.length + TAG_LENGTH);
    out.set(body);
    out.set(cipher.getAuthTag(), body.length);
    return out;
  },
  open(key, nonce, sealed, ad) {
    if (sealed.length < TAG_LENGTH) throw new RangeError('ciphertext shorter than its tag');
    const bodyLength = sealed.length - TAG_LENGTH;
    const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG_LENGTH });
    decipher.setAAD(ad, { plaintextLength: bodyLength });
    decipher.setAuthTag(sealed.subarray(bodyLength));
    const body = decipher.update(sealed.subarray(0, bodyLength));
    try {
      decipher.final();
    } catch {
      // OpenSSL reports a tag mismatch only as a failed final()
      body.fill(0);
      return null;
    }
    return new Uint8Array(body.buffer, body.byteOffset, body.length);
  },
};
