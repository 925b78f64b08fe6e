// Room-level cryptography around the Noise session: sealed messages to a static key, sealed database
// records, the outbox and history keys, and safety numbers.
import { _cat, _compare, randomBytes, utf8, wipe } from './bytes';
import { ArgumentError, AuthenticationError, FormatError } from './errors';
import type { X25519Primitive } from './curve_primitives';
import { DhKeyPair } from './keys';
import {
  Sha512,
  hkdfSha256,
  nobleChaCha20Poly1305,
  nobleXChaCha20Poly1305,
  run,
  type Aead,
} from './primitives';

export { _cat, _compare, randomBytes, utf8, wipe } from './bytes';
export { ArgumentError, AuthenticationError, FormatError } from './errors';
export { DeviceIdentity, DhKeyPair, PeerKeys, verifySignature } from './keys';
export type { Aead, PrimitiveChoice } from './primitives';

const SEAL_LABEL = 'velko/seal/v1';
const RECORD_LABEL = 'velko/rec/v1:';
const OUTBOX_LABEL = 'velko/outbox/v1';
const HISTORY_LABEL = 'velko/hist/v1';
const SAFETY_LABEL = utf8('velko/safety/v1');

const KEY_LENGTH = 32;
const TAG_LENGTH = 16;
const RECORD_NONCE_LENGTH = 24;
const SEALED_OVERHEAD = KEY_LENGTH + TAG_LENGTH;
const RECORD_OVERHEAD = RECORD_NONCE_LENGTH + TAG_LENGTH;
// Every seal key is used once, under a fresh one-time key pair, so a fixed nonce is safe.
const ZERO_NONCE = new Uint8Array(12);
const EMPTY = new Uint8Array(0);

/** HKDF-SHA-256 of ikm with the salt and the label as info, 32 bytes. */
export function _derive(ikm: Uint8Array, salt: Uint8Array, label: string): Promise<Uint8Array> {
  return run(() => hkdfSha256(ikm, salt, utf8(label), KEY_LENGTH));
}

/** The seal key for a one-time public key and a recipient; the DH output is wiped once used. */
async function sealKey(shared: Uint8Array, oneTime: Uint8Array, recipient: Uint8Array): Promise<Uint8Array> {
  try {
    return await _derive(shared, _cat([oneTime, recipient]), SEAL_LABEL);
  } finally {
    wipe(shared);
  }
}

/**
 * A seal to one recipient made ready before its message exists: the one-time key and the seal key, whose
 * making is the slow part. It seals one message, or none, and is wiped either way.
 */
export class PreparedSeal {
  readonly #oneTime: Uint8Array;
  #key: Uint8Array | null;

  private constructor(oneTime: Uint8Array, key: Uint8Array) {
    this.#oneTime = oneTime;
    this.#key = key;
  }

  /** `x25519` makes the one-time key: the platform's choice, the pure one unless given. */
  static async to(recipient: Uint8Array, x25519?: X25519Primitive): Promise<PreparedSeal> {
    const e = await DhKeyPair.generate(x25519);
    try {
      const oneTime = e.publicKey.slice();
      return new PreparedSeal(oneTime, await sealKey(await e.dh(recipient), oneTime, recipient));
    } finally {
      e.destroy();
    }
  }

  /** One-time key, ciphertext, tag; the key is wiped, and a second message is refused. */
  seal(plaintext: Uint8Array): Uint8Array {
    const key = this.#key;
    if (!key) throw new ArgumentError('seal already used');
    this.#key = null;
    try {
      return _cat([this.#oneTime, nobleChaCha20Poly1305.seal(key, ZERO_NONCE, plaintext, EMPTY)]);
    } finally {
      wipe(key);
    }
  }

  /** Wipes a seal that will not be used; nothing once it sealed. */
  destroy(): void {
    wipe(this.#key ?? undefined);
    this.#key = null;
  }
}

/**
 * Encrypts a short message to a device's static public key: one-time key, ciphertext, tag. `x25519` makes
 * the one-time key: the platform's choice, the pure one unless given.
 */
export async function seal(
  recipient: Uint8Array,
  plaintext: Uint8Array,
  x25519?: X25519Primitive,
): Promise<Uint8Array> {
  const prepared = await PreparedSeal.to(recipient, x25519);
  return run(() => prepared.seal(plaintext));
}

/** Opens a message sealed to this device's static key. */
export async function unseal(own: DhKeyPair, sealed: Uint8Array): Promise<Uint8Array> {
  if (sealed.length < SEALED_OVERHEAD) throw new FormatError('sealed too short');
  const epk = sealed.slice(0, KEY_LENGTH);
  const key = await sealKey(await own.dh(epk), epk, own.publicKey);
  try {
    const plain = await run(() =>
      nobleChaCha20Poly1305.open(key, ZERO_NONCE, sealed.subarray(KEY_LENGTH), EMPTY),
    );
    if (!plain) throw new AuthenticationError();
    return plain;
  } finally {
    wipe(key);
  }
}

/** A record's sequence number: any 64-bit integer, or a safe integer as a number. */
export type RecordSeq = bigint | number;

// A history is read row by row under one scope: keep that scope's associated data, whose last eight bytes
// each row overwrites with its own number. Reusing the one array also spares V8 moving a fresh small
// array's bytes off the heap when the cipher takes a view of it, which cost more than the rest of the
// associated data.
let lastScope: string | undefined;
let lastAd: Uint8Array = new Uint8Array(8);
function scratchAd(scope: string, seq: RecordSeq): Uint8Array {
  if (scope !== lastScope) {
    const label = utf8(`${RECORD_LABEL}${scope}:`);
    lastAd = new Uint8Array(label.length + 8);
    lastAd.set(label);
    lastScope = scope;
  }
  // big-endian, two's complement: -1 binds as eight 0xff bytes
  const at = lastAd.length - 8;
  if (typeof seq === 'number') {
    // a row's number as SQLite hands it out: plain arithmetic, where a BigInt per row costs more than the rest
    if (!Number.isSafeInteger(seq)) throw new ArgumentError('sequence number is not a safe integer');
    putUint32(lastAd, at, Math.floor(seq / 2 ** 32));
    putUint32(lastAd, at + 4, seq >>> 0);
    return lastAd;
  }
  const v = BigInt.asUintN(64, seq);
  putUint32(lastAd, at, Number(v >> 32n));
  putUint32(lastAd, at + 4, Number(v & 0xffffffffn));
  return lastAd;
}

function putUint32(out: Uint8Array, at: number, v: number): void {
  out[at] = v >>> 24;
  out[at + 1] = v >>> 16;
  out[at + 2] = v >>> 8;
  out[at + 3] = v;
}

/** The associated data binding a record to its scope and sequence number. */
export function _recordAd(scope: string, seq: RecordSeq): Uint8Array {
  return scratchAd(scope, seq).slice();
}

/**
 * Encrypts one stored row: random nonce, ciphertext, tag. `aead` is the platform's XChaCha20-Poly1305,
 * the pure one unless given; every choice makes the same bytes.
 */
export async function sealRecord(
  key: Uint8Array,
  scope: string,
  seq: RecordSeq,
  plaintext: Uint8Array,
  aead: Aead = nobleXChaCha20Poly1305,
): Promise<Uint8Array> {
  const nonce = randomBytes(RECORD_NONCE_LENGTH);
  const body = await run(() => aead.seal(key, nonce, plaintext, scratchAd(scope, seq)));
  return _cat([nonce, body]);
}

/** Opens a row sealed under the same key, scope and sequence number. */
export function openRecord(
  key: Uint8Array,
  scope: string,
  seq: RecordSeq,
  sealed: Uint8Array,
  aead: Aead = nobleXChaCha20Poly1305,
): Promise<Uint8Array> {
  return run(() => openRecordSync(key, scope, seq, sealed, aead));
}

/** `openRecord` for loops over many rows, which need no turn of the event loop per row. */
export function openRecordSync(
  key: Uint8Array,
  scope: string,
  seq: RecordSeq,
  sealed: Uint8Array,
  aead: Aead = nobleXChaCha20Poly1305,
): Uint8Array {
  if (sealed.length < RECORD_OVERHEAD) throw new FormatError('record too short');
  const nonce = sealed.subarray(0, RECORD_NONCE_LENGTH);
  const body = sealed.subarray(RECORD_NONCE_LENGTH);
  const plain = aead.open(key, nonce, body, scratchAd(scope, seq));
  if (!plain) throw new AuthenticationError();
  return plain;
}

/** The key of a room's outbox: this device's secret alone, so the outbox opens without the peer. */
export function deriveOutboxKey(roomId: string, outboxSecret: Uint8Array): Promise<Uint8Array> {
  return _derive(outboxSecret, utf8(roomId), OUTBOX_LABEL);
}

/** The key of a room's history from the two shares, the same whichever share is one's own. */
export async function deriveHistoryKey(roomId: string, a: Uint8Array, b: Uint8Array): Promise<Uint8Array> {
  if (a.length !== KEY_LENGTH || b.length !== KEY_LENGTH) throw new ArgumentError('share length');
  const ikm = _compare(a, b) > 0 ? _cat([b, a]) : _cat([a, b]);
  try {
    return await _derive(ikm, utf8(roomId), HISTORY_LABEL);
  } finally {
    wipe(ikm);
  }
}

const SAFETY_ROUNDS = 1024;
const SAFETY_GROUPS = 12;
const GROUP_MODULUS = 100000;

/** The 60-digit number two users compare: 12 groups of 5 digits over both identity keys. */
export function safetyNumber(mine: Uint8Array, theirs: Uint8Array): Promise<string> {
  return run(() => {
    const [lo, hi] = _compare(mine, theirs) > 0 ? [theirs, mine] : [mine, theirs];
    let h = Sha512.hash(_cat([SAFETY_LABEL, lo, hi]));
    const next = _cat([h, lo, hi]);
    for (let round = 1; round < SAFETY_ROUNDS; round++) {
      next.set(h, 0);
      h = Sha512.hash(next);
    }
    const groups: string[] = [];
    for (let j = 0; j < SAFETY_GROUPS; j++) {
      const at = 5 * j;
      const low = ((h[at + 1] << 24) | (h[at + 2] << 16) | (h[at + 3] << 8) | h[at + 4]) >>> 0;
      const v = h[at] * 2 ** 32 + low;
      groups.push(String(v % GROUP_MODULUS).padStart(5, '0'));
    }
    return groups.join(' ');
  });
}
