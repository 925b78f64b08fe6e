// The cryptography measured inside Chromium: sealed records, one Noise handshake, and every candidate for
// each primitive on the same bytes. Each function answers plain figures; the driver prints the ratios.
import { chacha20poly1305, xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { createSHA256 } from 'hash-wasm';
import sodium from 'libsodium-wrappers';
import { NoiseKK } from '../../client/src/crypto/noise';
import {
  _recordAd,
  DhKeyPair,
  openRecord,
  randomBytes,
  sealRecord,
} from '../../client/src/crypto/room_crypto';
import { nobleX25519 } from '../../client/src/crypto/curve_primitives';
import { webCryptoEd25519, webCryptoX25519 } from '../../client/src/crypto/webcrypto_curves';
import { webAeadsReady, webCurvesSettled, webPrimitives } from '../../client/src/platform/web/primitives';
import { median, rate } from '../report';

type Bytes = Uint8Array<ArrayBuffer>;
const EMPTY = new Uint8Array(0);
const ROOM = '00000000-0000-4000-8000-000000000000';
const subtle = crypto.subtle;

/** Calls per second after a short warm-up. */
async function perSecond(fn: () => unknown, ms = 1000): Promise<number> {
  await rate(fn, 200);
  return rate(fn, ms);
}

export const cryptoPage = {
  /**
   * sealRecord and openRecord of 200 B on the web platform's XChaCha20-Poly1305 and on the pure one, against
   * the raw XChaCha20-Poly1305 calls on the same bytes.
   */
  async records(size: number): Promise<Record<string, number>> {
    const key = randomBytes(32);
    const plain = randomBytes(size);
    const ad = _recordAd(ROOM, 5n);
    const sealed = await sealRecord(key, ROOM, 5n, plain);
    let seq = 0n;
    await sodium.ready;
    await webAeadsReady();
    const chosen = webPrimitives.xChaCha20Poly1305;
    const nonce = randomBytes(24);
    const body = xchacha20poly1305(key, nonce, ad).encrypt(plain);
    return {
      seal: await perSecond(() => sealRecord(key, ROOM, seq++, plain, chosen)),
      sealPure: await perSecond(() => sealRecord(key, ROOM, seq++, plain)),
      openPure: await perSecond(() => openRecord(key, ROOM, 5n, sealed)),
      rawSealNoble: await perSecond(() => xchacha20poly1305(key, randomBytes(24), ad).encrypt(plain)),
      rawSealSodium: await perSecond(() =>
        sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(plain, ad, null, randomBytes(24), key),
      ),
      open: await perSecond(() => openRecord(key, ROOM, 5n, sealed, chosen)),
      rawOpenNoble: await perSecond(() => xchacha20poly1305(key, nonce, ad).decrypt(body)),
      rawOpenSodium: await perSecond(() =>
        sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, body, ad, nonce, key),
      ),
    };
  },

  /**
   * One whole KK handshake (both sides, in this page), on the web platform's X25519 and on the pure one, against
   * the bare X25519 work it contains: two key pairs derived and eight DH operations, each through the raw
   * primitive, the static keys imported beforehand. Answers milliseconds per handshake.
   */
  async handshake(rounds: number): Promise<Record<string, number>> {
    await webCurvesSettled;
    const x = webPrimitives.x25519;
    const [a, b] = [await DhKeyPair.generate(x), await DhKeyPair.generate(x)];
    // the same static keys on the pure X25519, as before Web Crypto served the curves
    const [aPure, bPure] = [
      await DhKeyPair.fromPrivate(a.privateKey, nobleX25519),
      await DhKeyPair.fromPrivate(b.privateKey, nobleX25519),
    ];
    const prologue = randomBytes(40);
    const handshake = async (i0: DhKeyPair, r0: DhKeyPair) => {
      const i = await NoiseKK.create(true, i0, prologue, r0.publicKey);
      const r = await NoiseKK.create(false, r0, prologue, i0.publicKey);
      await r.readMessage(await i.writeMessage());
      await i.readMessage(await r.writeMessage());
    };
    const once = () => handshake(a, b);
    const oncePure = () => handshake(aPure, bPure);
    const native = webCryptoX25519(subtle);
    const bareNative = async () => {
      const [ea, eb] = [randomBytes(32), randomBytes(32)];
      const [eaPub, ebPub] = await Promise.all([native.publicKey(ea), native.publicKey(eb)]);
      // message 1: es, ss written, then read; message 2: ee, se written, then read
      await native.dh(ea, b.publicKey);
      await native.dh(a.privateKey, b.publicKey);
      await native.dh(b.privateKey, eaPub);
      await native.dh(b.privateKey, a.publicKey);
      await native.dh(eb, eaPub);
      await native.dh(eb, a.publicKey);
      await native.dh(ea, ebPub);
      await native.dh(a.privateKey, ebPub);
      native.forget(ea);
      native.forget(eb);
    };
    const bareNoble = () => {
      const [ea, eb] = [randomBytes(32), randomBytes(32)];
      const eaPub = x25519.getPublicKey(ea);
      const ebPub = x25519.getPublicKey(eb);
      for (const [k, p] of [
        [ea, b.publicKey],
        [a.privateKey, b.publicKey],
        [b.privateKey, eaPub],
        [b.privateKey, a.publicKey],
        [eb, eaPub],
        [eb, a.publicKey],
        [ea, ebPub],
        [a.privateKey, ebPub],
      ] as const)
        x25519.getSharedSecret(k, p);
    };
    const times = {
      ours: [] as number[],
      oursPure: [] as number[],
      bareNative: [] as number[],
      bareNoble: [] as number[],
    };
    for (let round = 0; round < rounds; round++) {
      // the three take turns, so that a change of load meets them alike
      times.ours.push(1000 / (await perSecond(once, 300)));
      times.oursPure.push(1000 / (await perSecond(oncePure, 300)));
      times.bareNative.push(1000 / (await perSecond(bareNative, 300)));
      times.bareNoble.push(1000 / (await perSecond(bareNoble, 300)));
    }
    return {
      ours: median(times.ours),
      oursPure: median(times.oursPure),
      bareNative: median(times.bareNative),
      bareNoble: median(times.bareNoble),
    };
  },

  /** The transport AEAD candidates on Noise-sized frames: MB/s for sealing and opening. */
  async aead(size: number): Promise<Record<string, number>> {
    await sodium.ready;
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const frame = randomBytes(size);
    const sealed = chacha20poly1305(key, nonce).encrypt(frame);
    const mb = async (fn: () => unknown) => ((await perSecond(fn)) * size) / 1e6;
    return {
      nobleSeal: await mb(() => chacha20poly1305(key, nonce).encrypt(frame)),
      sodiumSeal: await mb(() =>
        sodium.crypto_aead_chacha20poly1305_ietf_encrypt(frame, EMPTY, null, nonce, key),
      ),
      nobleOpen: await mb(() => chacha20poly1305(key, nonce).decrypt(sealed)),
      sodiumOpen: await mb(() =>
        sodium.crypto_aead_chacha20poly1305_ietf_decrypt(null, sealed, EMPTY, nonce, key),
      ),
    };
  },

  /** SHA-256 of a whole file, and incrementally in 12 KiB chunks: MB/s per candidate. */
  async digest(size: number): Promise<Record<string, number>> {
    const bytes = randomBytes(size);
    const hasher = await createSHA256();
    const mb = async (fn: () => unknown) => ((await perSecond(fn, 1500)) * size) / 1e6;
    return {
      webCrypto: await mb(() => subtle.digest('SHA-256', bytes as Bytes)),
      hashWasm: await mb(() => hasher.init().update(bytes).digest('binary')),
      hashWasmChunks: await mb(() => {
        hasher.init();
        for (let at = 0; at < size; at += 12288) hasher.update(bytes.subarray(at, at + 12288));
        return hasher.digest('binary');
      }),
      noble: await mb(() => sha256(bytes)),
    };
  },

  /** Operations per second of each X25519 and Ed25519 candidate. */
  async curves(): Promise<Record<string, number>> {
    const native = webCryptoX25519(subtle);
    const nativeEd = webCryptoEd25519(subtle);
    const [priv, peer, seed] = [randomBytes(32), x25519.getPublicKey(randomBytes(32)), randomBytes(32)];
    const message = randomBytes(64);
    const pub = ed25519.getPublicKey(seed);
    const sig = ed25519.sign(message, seed);
    return {
      x25519Native: await perSecond(() => native.dh(priv, peer)),
      x25519Noble: await perSecond(() => x25519.getSharedSecret(priv, peer)),
      signNative: await perSecond(() => nativeEd.sign(seed, message)),
      signNoble: await perSecond(() => ed25519.sign(message, seed)),
      verifyNative: await perSecond(() => nativeEd.verify(pub, message, sig)),
      verifyNoble: await perSecond(() => ed25519.verify(sig, message, pub, { zip215: false })),
    };
  },
};
