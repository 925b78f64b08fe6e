// SHA-256 (FIPS 180-4) of file contents, the one primitive a file transfer hashes with.
import { sha256 } from '@noble/hashes/sha2.js';

/** An incremental SHA-256: pieces in order, then the digest once. */
export interface Sha256Run {
  update(piece: Uint8Array): void;
  digest(): Uint8Array;
}

export interface Sha256Primitive {
  /** The digest of the whole content. */
  digest(bytes: Uint8Array): Promise<Uint8Array>;
  /**
   * An incremental digest, or null where the platform's fast digest only takes the whole content at once
   * (Web Crypto): a receiver then hashes at the end what it could otherwise have hashed as it arrived.
   */
  start(): Sha256Run | null;
}

/** The pure TypeScript one, whole or piece by piece. */
export const nobleSha256: Sha256Primitive = {
  digest: (bytes) => Promise.resolve(sha256(bytes)),
  start() {
    const hash = sha256.create();
    return { update: (piece) => void hash.update(piece), digest: () => hash.digest() };
  },
};

/**
 * Web Crypto's one-shot digest, several times faster on a 25 MiB file than the pure one, which stays as the
 * fallback where no Web Crypto is present.
 */
export const webCryptoSha256: Sha256Primitive = {
  async digest(bytes) {
    const subtle = (globalThis.crypto as Crypto | undefined)?.subtle;
    if (!subtle) return nobleSha256.digest(bytes);
    return new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  },
  start: () => null,
};
