// Node's SHA-256 (OpenSSL): about twice Web Crypto's one-shot digest on a 25 MiB file here (which copies
// the content first), and incremental, so a receiver hashes each piece as it arrives.
import { createHash } from 'node:crypto';
import type { Sha256Primitive } from '../../crypto/sha256';

const asBytes = (b: Buffer) => new Uint8Array(b.buffer, b.byteOffset, b.length);

export const nodeSha256: Sha256Primitive = {
  digest: (bytes) => Promise.resolve(asBytes(createHash('sha256').update(bytes).digest())),
  start() {
    const hash = createHash('sha256');
    return { update: (piece) => void hash.update(piece), digest: () => asBytes(hash.digest()) };
  },
};
