// The published vector tables, run against one choice of implementations: RFC 7748 (X25519), RFC 8032
// (Ed25519), RFC 8439 (ChaCha20-Poly1305), the XChaCha draft, FIPS 180-4 (SHA-256, whole and in pieces), and the Noise KK vector through NoiseKK on
// the chosen X25519 and ChaCha20-Poly1305. The same tables serve vitest in Node and a page in Chromium,
// so every choice either runtime can make is held to the same bytes.
import { hex } from '@scure/base';
import type { Ed25519Primitive, X25519Primitive } from '../../src/crypto/curve_primitives';
import { DhKeyPair } from '../../src/crypto/keys';
import { NoiseKK } from '../../src/crypto/noise';
import type { Aead, PrimitiveChoice } from '../../src/crypto/primitives';
import aeadVectors from '../../src/crypto/vectors/aead.json';
import ed25519Vectors from '../../src/crypto/vectors/ed25519.json';
import kk from '../../src/crypto/vectors/noise_kk.json';
import sha256Vectors from '../../src/crypto/vectors/sha256.json';
import x25519Vectors from '../../src/crypto/vectors/x25519.json';
import type { Sha256Primitive } from '../../src/crypto/sha256';

export interface VectorResult {
  /** how many comparisons ran */
  checks: number;
  /** one line for each that did not give the published bytes */
  failures: string[];
}

const h = (s: string) => hex.decode(s);
const EMPTY = new Uint8Array(0);

/**
 * Collects mismatches instead of throwing, so one run reports all the wrong values a table gives,
 * not just the first.
 */
class Checker {
  checks = 0;
  readonly failures: string[] = [];

  /**
   * Bytes are compared as lower-case hex, so an expected string must be lower-case hex too.
   * Booleans and null are compared as they are: an open that answers null where a plaintext was
   * expected is recorded as a failure.
   */
  equal(what: string, actual: Uint8Array | boolean | null, expected: string | boolean | null): void {
    this.checks++;
    const got = actual instanceof Uint8Array ? hex.encode(actual) : actual;
    if (got !== expected) this.failures.push(`${what}: ${String(got)} instead of ${String(expected)}`);
  }

  /**
   * The await catches a synchronous throw and a rejected promise alike. A throw ends its table, so
   * the comparisons after it do not run; it is counted as a check as well, which keeps failures
   * from outnumbering checks.
   */
  async settles(what: string, run: () => Promise<void> | void): Promise<void> {
    try {
      await run();
    } catch (e) {
      this.checks++;
      this.failures.push(`${what}: threw ${String(e)}`);
    }
  }
}

async function x25519Tables(x: X25519Primitive, c: Checker): Promise<void> {
  for (const v of x25519Vectors.scalarMult)
    c.equal('RFC 7748 scalar multiplication', await x.dh(h(v.scalar), h(v.u)), v.out);
  // k and u both start at 9; each round k, u = X25519(k, u), k
  let k: Uint8Array = h('09' + '00'.repeat(31));
  let u: Uint8Array = k.slice();
  // Runs on across the table's entries instead of restarting, so their iteration counts must
  // ascend: after an entry for 1 round, one for 1000 adds 999 more.
  let done = 0;
  for (const v of x25519Vectors.iterated) {
    for (; done < v.iterations; done++) {
      const next = await x.dh(k, u);
      // By now k has served as the scalar; from here on its bytes are needed just as the next
      // round's u.
      x.forget(k);
      u = k;
      k = next;
    }
    c.equal(`RFC 7748 iterated ${v.iterations} times`, k, v.out);
  }
  const d = x25519Vectors.dh;
  c.equal('RFC 7748 Alice public key', await x.publicKey(h(d.alicePrivate)), d.alicePublic);
  c.equal('RFC 7748 Bob public key', await x.publicKey(h(d.bobPrivate)), d.bobPublic);
  c.equal('RFC 7748 shared, Alice side', await x.dh(h(d.alicePrivate), h(d.bobPublic)), d.shared);
  c.equal('RFC 7748 shared, Bob side', await x.dh(h(d.bobPrivate), h(d.alicePublic)), d.shared);
}

async function ed25519Tables(ed: Ed25519Primitive, c: Checker): Promise<void> {
  for (const t of ed25519Vectors.tests) {
    const [seed, pub, message, signature] = [h(t.secretKey), h(t.publicKey), h(t.message), h(t.signature)];
    c.equal(`RFC 8032 ${t.name} public key`, await ed.publicKey(seed), t.publicKey);
    c.equal(`RFC 8032 ${t.name} signature`, await ed.sign(seed, message), t.signature);
    c.equal(`RFC 8032 ${t.name} verifies`, await ed.verify(pub, message, signature), true);
    // An appended byte changes even an empty message, which has no byte to flip.
    const otherMessage = new Uint8Array([...message, 0]);
    c.equal(
      `RFC 8032 ${t.name} refuses another message`,
      await ed.verify(pub, otherMessage, signature),
      false,
    );
    // A signature is 32 bytes of R followed by 32 bytes of S, so these are the first and last byte
    // of each half.
    for (const at of [0, 31, 32, 63]) {
      const bent = signature.slice();
      bent[at] ^= 1;
      // An implementation may reject malformed input instead of answering false, and both count as
      // a refusal. The check of the genuine signature has no such catch, so an error there reaches
      // settles as a failure.
      const result = await ed.verify(pub, message, bent).catch(() => false);
      c.equal(`RFC 8032 ${t.name} refuses a signature with byte ${at} changed`, result, false);
    }
    // s + L: the same signature with a scalar that is not reduced, which RFC 8032 refuses
    const unreduced = signature.slice();
    // subarray is a view, so the addition lands in unreduced itself; a slice would leave the
    // signature unchanged. Since S + L equals S modulo L, the curve equation still holds, and it
    // takes a range check on S to refuse it.
    addGroupOrder(unreduced.subarray(32));
    const result = await ed.verify(pub, message, unreduced).catch(() => false);
    c.equal(`RFC 8032 ${t.name} refuses an unreduced scalar`, result, false);
  }
}

// L = 2^252 + 27742317777372353535851937790883648493, little-endian
const GROUP_ORDER = h('edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010');

/**
 * Adds L in place, lowest byte first. A reduced scalar is below L, so the sum stays below 2^254
 * and no carry is left after byte 31.
 */
function addGroupOrder(scalar: Uint8Array): void {
  let carry = 0;
  for (let i = 0; i < 32; i++) {
    // For example, 0x20 + 0xed gives 0x10d: 0x0d is stored and 1 is carried into the next byte.
    const sum = scalar[i] + GROUP_ORDER[i] + carry;
    scalar[i] = sum & 0xff;
    carry = sum >> 8;
  }
}

/**
 * Serves both ciphers, whose vectors have the same fields. The aead is called without await, so
 * seal and open must return their results directly.
 */
function aeadTable(name: string, aead: Aead, v: typeof aeadVectors.chacha20poly1305, c: Checker): void {
  const [key, nonce, ad, plaintext] = [h(v.key), h(v.nonce), h(v.ad), h(v.plaintext)];
  // The sealed form is the ciphertext with the tag appended, so the altered last byte below
  // belongs to the tag.
  const sealed = h(v.ciphertext + v.tag);
  c.equal(`${name} seals`, aead.seal(key, nonce, plaintext, ad), v.ciphertext + v.tag);
  c.equal(`${name} opens`, aead.open(key, nonce, sealed, ad), v.plaintext);
  const badTag = sealed.slice();
  badTag[badTag.length - 1] ^= 1;
  // Refusal here means returning null; an open that throws instead ends the table and is reported
  // by settles.
  c.equal(`${name} refuses an altered tag`, aead.open(key, nonce, badTag, ad), null);
  // Meaningful because the vector's own associated data is not empty; otherwise this would be the
  // correct input.
  c.equal(`${name} refuses other associated data`, aead.open(key, nonce, sealed, EMPTY), null);
}

async function noiseKkVector(set: PrimitiveChoice, c: Checker): Promise<void> {
  // Builds one party from its half of the vector. Both parties use the same chosen primitives.
  const side = async (initiator: boolean) => {
    const [staticKey, ephemeral, remote, prologue] = initiator
      ? [kk.init_static, kk.init_ephemeral, kk.init_remote_static, kk.init_prologue]
      : [kk.resp_static, kk.resp_ephemeral, kk.resp_remote_static, kk.resp_prologue];
    const s = await DhKeyPair.fromPrivate(h(staticKey), set.x25519);
    return NoiseKK.create(initiator, s, h(prologue), h(remote), {
      aead: set.chaCha20Poly1305,
      // A fresh random ephemeral would change every message, so the vector's fixed one is supplied
      // to make the output reproducible.
      newEphemeral: () => DhKeyPair.fromPrivate(h(ephemeral), set.x25519),
    });
  };
  const [initiator, responder] = [await side(true), await side(false)];
  const [m1, m2, ...transport] = kk.messages;
  // The order of these calls matters, as each write or read advances that party's handshake state.
  // Readers are given the published ciphertext, not what the other side just produced, so a faulty
  // writer does not also make the reader fail.
  c.equal('KK message 1', await initiator.writeMessage(h(m1.payload)), m1.ciphertext);
  c.equal('KK message 1 read', await responder.readMessage(h(m1.ciphertext)), m1.payload);
  c.equal('KK message 2', await responder.writeMessage(h(m2.payload)), m2.ciphertext);
  c.equal('KK message 2 read', await initiator.readMessage(h(m2.ciphertext)), m2.payload);
  c.equal('KK handshake hash', initiator.handshakeHash, kk.handshake_hash);
  for (const [i, m] of transport.entries()) {
    // The index restarts at 0 after the two handshake messages, so the initiator sends messages 0,
    // 2, 4 and the responder 1, 3, 5. The ciphers count their messages, so the table must be
    // followed in order.
    const [from, to] = i % 2 === 0 ? [initiator, responder] : [responder, initiator];
    c.equal(
      `KK transport message ${i}`,
      await from.sendCipher!.encryptWithAd(EMPTY, h(m.payload)),
      m.ciphertext,
    );
    c.equal(
      `KK transport message ${i} read`,
      await to.recvCipher!.decryptWithAd(EMPTY, h(m.ciphertext)),
      m.payload,
    );
  }
}

// Cuts that fall inside a block, on its end and past it, so an incremental digest carries its state across
const PIECES = [1, 55, 8, 64, 65, 12288];

async function sha256Table(sha: Sha256Primitive, c: Checker): Promise<void> {
  const ascii = new TextEncoder();
  for (const v of sha256Vectors.vectors) {
    const bytes = ascii.encode(v.text.repeat(v.repeat));
    // Only the first 8 characters of the text go into the label, with the repeat count in front
    // when it exceeds 1, so long inputs stay readable in a failure line.
    const what = `FIPS 180-4 SHA-256 of ${v.repeat > 1 ? `${v.repeat} x ` : ''}"${v.text.slice(0, 8)}"`;
    c.equal(`${what}, whole`, await sha.digest(bytes), v.digest);
    const run = sha.start();
    // An implementation without incremental hashing returns nothing from start, and is then held
    // to the whole digest alone.
    if (!run) continue;
    // The sizes are reused in a cycle until the input runs out. The first cuts end at bytes 1, 56,
    // 64, 128 and 193: inside the first block, on two block ends, then one byte past the third. A
    // three-byte text is cut into 1 and 2 bytes, and an empty one goes straight to digest with no
    // update.
    for (let at = 0, i = 0; at < bytes.length; i++) {
      const end = Math.min(bytes.length, at + PIECES[i % PIECES.length]);
      run.update(bytes.subarray(at, end));
      at = end;
    }
    c.equal(`${what}, in pieces`, run.digest(), v.digest);
  }
}

/** Runs every table against the set; a table that throws counts as one failure and the rest still run. */
export async function runVectorTables(set: PrimitiveChoice): Promise<VectorResult> {
  // One checker is shared by all tables, which run one after another, so the failures come out in
  // table order.
  const c = new Checker();
  await c.settles('RFC 7748', () => x25519Tables(set.x25519, c));
  await c.settles('RFC 8032', () => ed25519Tables(set.ed25519, c));
  await c.settles('RFC 8439', () =>
    aeadTable('RFC 8439', set.chaCha20Poly1305, aeadVectors.chacha20poly1305, c),
  );
  await c.settles('XChaCha', () =>
    aeadTable('XChaCha', set.xChaCha20Poly1305, aeadVectors.xchacha20poly1305, c),
  );
  await c.settles('FIPS 180-4', () => sha256Table(set.sha256, c));
  await c.settles('Noise KK', () => noiseKkVector(set, c));
  return { checks: c.checks, failures: c.failures };
}
