// Throughput of velko's Noise transport ciphers and sealed records against Node's native
// chacha20-poly1305 on the same bytes, and the time of one safety number against the same
// SHA-512 chain computed natively; and the Node platform's X25519 against the pure one.
import { loadSodiumAeads } from '../client/src/crypto/sodium_aead';
import { createCipheriv, createHash } from 'node:crypto';
import { nobleX25519, type X25519Primitive } from '../client/src/crypto/curve_primitives';
import { CipherState } from '../client/src/crypto/noise';
import type { Aead } from '../client/src/crypto/primitives';
import { nodeChaCha20Poly1305 } from '../client/src/platform/node/chacha_aead';
import { nodePrimitives, nodeX25519Settled } from '../client/src/platform/node/primitives';
import {
  _recordAd,
  openRecord,
  randomBytes,
  safetyNumber,
  sealRecord,
} from '../client/src/crypto/room_crypto';
import { rate, report } from './report';

const EMPTY = new Uint8Array(0);
const MB = 1024 * 1024;

/** Native encryption of one message per call, with a fresh nonce as a Noise cipher would use. */
function nativeEncrypt(key: Uint8Array, ad: Uint8Array, plaintext: Uint8Array): () => void {
  const nonce = new Uint8Array(12);
  const view = new DataView(nonce.buffer);
  let n = 0n;
  return () => {
    // Bytes 0 to 3 stay zero and the counter fills bytes 4 to 11 in little-endian order, so the
    // second call has byte 4 equal to 1.
    view.setBigUint64(4, n++, true);
    const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    c.setAAD(ad, { plaintextLength: plaintext.length });
    c.update(plaintext);
    c.final();
    c.getAuthTag();
  };
}

/**
 * Without `aead` the cipher runs on the default of CipherState. The key is copied because callers
 * build several ciphers from one array.
 */
function cipher(key: Uint8Array, aead?: Aead): CipherState {
  const cs = new CipherState(aead);
  cs.initializeKey(key.slice());
  return cs;
}

/**
 * Calls per second times bytes per call, in units of 1,048,576 bytes: 6,400 calls of 16,384 B give
 * 100.
 */
async function megabytesPerSecond(size: number, fn: () => unknown): Promise<number> {
  await rate(fn, 200); // warm-up
  return ((await rate(fn, 1000)) * size) / MB;
}

/**
 * One native encryption figure is the baseline for all three rows, decryption included.
 */
async function transport(size: number): Promise<void> {
  const key = randomBytes(32);
  const frame = randomBytes(size);
  const native = await megabytesPerSecond(size, nativeEncrypt(key, EMPTY, frame));

  const send = cipher(key);
  report(
    `Noise transport encrypt ${size} B`,
    await megabytesPerSecond(size, () => send.encryptWithAd(EMPTY, frame)),
    native,
    'MB/s',
  );

  // decrypt a stream of genuine messages in order, as a session does
  const source = cipher(key);
  // The calls start in index order and the array keeps that order. A Noise cipher counts its nonce
  // per message, so a message read out of turn would fail to authenticate.
  const messages = await Promise.all(Array.from({ length: 256 }, () => source.encryptWithAd(EMPTY, frame)));
  let recv = cipher(key);
  let i = 0;
  const decryptNext = async () => {
    // After message 255 a new cipher on the same key starts its nonce count over. Without it,
    // message 0 would be tried under nonce 256 and be rejected.
    if (i === messages.length) {
      recv = cipher(key);
      i = 0;
    }
    await recv.decryptWithAd(EMPTY, messages[i++]);
  };
  report(`Noise transport decrypt ${size} B`, await megabytesPerSecond(size, decryptNext), native, 'MB/s');

  const nativeSend = cipher(key, nodeChaCha20Poly1305);
  report(
    `Noise transport encrypt ${size} B, native AEAD chosen`,
    await megabytesPerSecond(size, () => nativeSend.encryptWithAd(EMPTY, frame)),
    native,
    'MB/s',
  );
}

async function records(size: number): Promise<void> {
  const key = randomBytes(32);
  const plaintext = randomBytes(size);
  const roomId = '00000000-0000-4000-8000-000000000000';
  const native = await megabytesPerSecond(size, nativeEncrypt(key, _recordAd(roomId, 5n), plaintext));
  // Both sealing measurements advance this one counter, so the second continues where the first
  // stopped.
  let seq = 0n;
  const pureSeal = await megabytesPerSecond(size, () => sealRecord(key, roomId, seq++, plaintext));
  report(`sealRecord ${size} B`, pureSeal, native, 'MB/s');
  // Sealed with the default AEAD and later opened with libsodium's too, which works because both
  // implement the same construction.
  const sealed = await sealRecord(key, roomId, 5n, plaintext);
  const pureOpen = await megabytesPerSecond(size, () => openRecord(key, roomId, 5n, sealed));
  report(`openRecord ${size} B`, pureOpen, native, 'MB/s');
  // what the Node platform chooses for the rows, against the pure one as before
  const sodium = (await loadSodiumAeads()).xChaCha20Poly1305;
  // The baseline here is the pure figure, not the native one: a ratio above 1 means libsodium is
  // faster.
  report(
    `  sealRecord ${size} B on libsodium's XChaCha20-Poly1305 (Node's choice) vs the pure one`,
    await megabytesPerSecond(size, () => sealRecord(key, roomId, seq++, plaintext, sodium)),
    pureSeal,
    'MB/s',
  );
  report(
    `  openRecord ${size} B on libsodium's XChaCha20-Poly1305 (Node's choice) vs the pure one`,
    await megabytesPerSecond(size, () => openRecord(key, roomId, 5n, sealed, sodium)),
    pureOpen,
    'MB/s',
  );
}

/**
 * The first digest is round one and the loop adds 1,023, which makes 1,024. Each round hashes the
 * previous digest followed by both keys.
 */
function nativeSafetyChain(lo: Uint8Array, hi: Uint8Array): void {
  let h = createHash('sha512').update('velko/safety/v1').update(lo).update(hi).digest();
  for (let i = 1; i < 1024; i++) h = createHash('sha512').update(h).update(lo).update(hi).digest();
}

async function safety(): Promise<void> {
  const mine = randomBytes(32);
  const theirs = randomBytes(32);
  // The bytewise smaller key goes first: if `mine` starts with 0x90 and `theirs` with 0x10, `lo`
  // is `theirs`.
  const [lo, hi] = Buffer.compare(mine, theirs) > 0 ? [theirs, mine] : [mine, theirs];
  await rate(() => safetyNumber(mine, theirs), 200);
  // Turns calls per second into milliseconds per call, so 250 per second becomes 4 ms and a lower
  // figure is better.
  const velko = 1000 / (await rate(() => safetyNumber(mine, theirs), 1000));
  await rate(() => nativeSafetyChain(lo, hi), 200);
  const native = 1000 / (await rate(() => nativeSafetyChain(lo, hi), 1000));
  report('safetyNumber (1024 SHA-512 rounds)', velko, native, 'ms', false);
}

/** A one-time key and one agreement with a static key: what one seal or one Noise ephemeral costs. */
async function agreementsPerSecond(x25519: X25519Primitive): Promise<number> {
  const own = randomBytes(32);
  const peer = await x25519.publicKey(randomBytes(32));
  // The one-time key is drawn inside the timed loop, so its random bytes count equally for both
  // implementations; `peer` is made once, outside it.
  const once = async () => {
    const oneTime = randomBytes(32);
    await x25519.publicKey(oneTime);
    await x25519.dh(own, peer);
    x25519.forget(oneTime);
  };
  await rate(once, 200);
  return rate(once, 1000);
}

async function curves(): Promise<void> {
  // The choice must have settled before `nodePrimitives.x25519` is measured, or the row's label
  // could be untrue.
  if (!(await nodeX25519Settled)) throw new Error("Node's Web Crypto has no X25519");
  report(
    "X25519 key and agreement on Node's choice (Web Crypto) vs the pure one",
    await agreementsPerSecond(nodePrimitives.x25519),
    await agreementsPerSecond(nobleX25519),
    'per s',
  );
}

/**
 * Each group is awaited before the next starts, so their timings don't overlap. A throw in
 * `curves` ends the run before the other figures.
 */
export async function run(): Promise<void> {
  await curves();
  await transport(16384);
  await records(200);
  await safety();
}
