import { SessionError } from './errors';

// Standard Base64 with padding. Written out because file chunks are the session's hot path and the
// generic coder is about three times slower here; output and strictness are the same.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
// Two characters at once, the first in the low byte as a little-endian 16-bit read finds them: 12 bits,
// or -1 when either is outside the alphabet.
const DECODE2 = new Int16Array(1 << 16).fill(-1);
for (let i = 0; i < 64; i++) {
  for (let j = 0; j < 64; j++) DECODE2[ALPHABET.charCodeAt(i) | (ALPHABET.charCodeAt(j) << 8)] = (i << 6) | j;
}
// Two characters for 12 bits, the first in the low byte: on a little-endian machine two characters go
// out in one 16-bit store, which with whole-word reads of the input more than halves the time of a
// file chunk.
const ENCODE2 = new Uint16Array(1 << 12);
for (let i = 0; i < 1 << 12; i++) ENCODE2[i] = ENCODE[i >> 6] | (ENCODE[i & 63] << 8);
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const ascii = new TextEncoder();
const SCRATCH_MAX = 64 * 1024;
const scratch = new Uint8Array(SCRATCH_MAX);
const latin1 = new TextDecoder('latin1');

export function base64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

/** Writes the Base64 characters of `src` as ASCII bytes into `out` at `at`; answers the end offset. */
export function base64EncodeInto(src: Uint8Array, out: Uint8Array, at: number): number {
  const n = src.length;
  let o = at;
  let i = 0;
  const start = out.byteOffset + at;
  if (LITTLE_ENDIAN && start % 2 === 0) {
    const groups = Math.floor(n / 3);
    const chars = new Uint16Array(out.buffer, start, groups * 2);
    const words = new DataView(src.buffer, src.byteOffset, src.byteLength);
    let k = 0;
    // twelve bytes at a time, read as three big-endian words: four groups of 24 bits
    for (; i + 12 <= n; i += 12) {
      const w0 = words.getUint32(i);
      const w1 = words.getUint32(i + 4);
      const w2 = words.getUint32(i + 8);
      k = putGroup(chars, k, w0 >>> 8);
      k = putGroup(chars, k, ((w0 & 0xff) << 16) | (w1 >>> 16));
      k = putGroup(chars, k, ((w1 & 0xffff) << 8) | (w2 >>> 24));
      k = putGroup(chars, k, w2 & 0xffffff);
    }
    for (; k < groups * 2; i += 3) k = putGroup(chars, k, (src[i] << 16) | (src[i + 1] << 8) | src[i + 2]);
    o += groups * 4;
  }
  for (; i + 2 < n; i += 3) {
    const v = (src[i] << 16) | (src[i + 1] << 8) | src[i + 2];
    out[o++] = ENCODE[v >> 18]!;
    out[o++] = ENCODE[(v >> 12) & 63]!;
    out[o++] = ENCODE[(v >> 6) & 63]!;
    out[o++] = ENCODE[v & 63]!;
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (src[i] << 16) | (two ? src[i + 1] << 8 : 0);
    out[o++] = ENCODE[v >> 18]!;
    out[o++] = ENCODE[(v >> 12) & 63]!;
    out[o++] = two ? ENCODE[(v >> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return o;
}

/** The four characters of 24 bits, as two 16-bit stores; answers the next store's index. */
function putGroup(chars: Uint16Array, k: number, v: number): number {
  chars[k] = ENCODE2[v >>> 12];
  chars[k + 1] = ENCODE2[v & 4095];
  return k + 2;
}

export function base64Encode(src: Uint8Array): string {
  const out = new Uint8Array(base64Length(src.length));
  base64EncodeInto(src, out, 0);
  return latin1.decode(out);
}

/** Decodes padded standard Base64; anything else (other characters, missing padding) is refused. */
export function base64Decode(text: string): Uint8Array {
  const chars = asciiOf(text);
  const out = new Uint8Array(decodedLength(chars, text.length));
  decodeChars(chars, text.length, out, 0);
  return out;
}

/**
 * Decodes as `base64Decode` does, straight into `out` at `at`, and answers the number of bytes; when they
 * would not fit, nothing is written and the answer is -1.
 */
export function base64DecodeInto(text: string, out: Uint8Array, at: number): number {
  return decodeAsciiInto(asciiOf(text), text.length, out, at);
}

/** `base64DecodeInto` of the Base64 characters given as their ASCII bytes. */
export function base64DecodeBytesInto(chars: Uint8Array, out: Uint8Array, at: number): number {
  return decodeAsciiInto(chars, chars.length, out, at);
}

function decodeAsciiInto(chars: Uint8Array, len: number, out: Uint8Array, at: number): number {
  const n = decodedLength(chars, len);
  if (at + n > out.length) {
    decodeChars(chars, len, new Uint8Array(n), 0); // still refuses what is not Base64
    return -1;
  }
  decodeChars(chars, len, out, at);
  return n;
}

/** The text's characters as bytes, in a scratch array unless it is long. */
function asciiOf(text: string): Uint8Array {
  const len = text.length;
  // Reading bytes is much faster than reading characters; a non-ASCII character takes more than one.
  const chars = len <= SCRATCH_MAX ? scratch : new Uint8Array(len);
  const { read, written } = ascii.encodeInto(text, chars);
  if (read !== len || written !== len) throw new SessionError('bad base64');
  return chars;
}

function padOf(chars: Uint8Array, len: number): number {
  if (len === 0 || chars[len - 1] !== PAD) return 0;
  return chars[len - 2] === PAD ? 2 : 1;
}

/** Every decode starts here, so this is where a length that is no whole number of groups is refused. */
function decodedLength(chars: Uint8Array, len: number): number {
  if (len % 4 !== 0) throw new SessionError('bad base64');
  return (len / 4) * 3 - padOf(chars, len);
}

function decodeChars(chars: Uint8Array, len: number, out: Uint8Array, at: number): void {
  const pad = padOf(chars, len);
  const full = pad > 0 ? len - 4 : len;
  let o = at;
  let i = 0;
  if (LITTLE_ENDIAN && chars.byteOffset % 2 === 0) {
    const pairs = new Uint16Array(chars.buffer, chars.byteOffset, full / 2);
    const bytes = new DataView(out.buffer, out.byteOffset, out.byteLength);
    // sixteen characters at a time: four groups of 24 bits, written as three big-endian words
    for (let p = 0; i + 16 <= full; i += 16, p += 8, o += 12) {
      const g0 = group(DECODE2[pairs[p]], DECODE2[pairs[p + 1]]);
      const g1 = group(DECODE2[pairs[p + 2]], DECODE2[pairs[p + 3]]);
      const g2 = group(DECODE2[pairs[p + 4]], DECODE2[pairs[p + 5]]);
      const g3 = group(DECODE2[pairs[p + 6]], DECODE2[pairs[p + 7]]);
      bytes.setUint32(o, (g0 << 8) | (g1 >>> 16));
      bytes.setUint32(o + 4, ((g1 & 0xffff) << 16) | (g2 >>> 8));
      bytes.setUint32(o + 8, ((g2 & 0xff) << 24) | g3);
    }
  }
  for (; i < full; i += 4) {
    const hi = DECODE2[chars[i] | (chars[i + 1] << 8)];
    const lo = DECODE2[chars[i + 2] | (chars[i + 3] << 8)];
    if ((hi | lo) < 0) throw new SessionError('bad base64');
    const v = (hi << 12) | lo;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad > 0) {
    const a = sextet(chars[full]);
    const b = sextet(chars[full + 1]);
    // The bits a padded group leaves unused must be zero, as the strict coders require.
    if (pad === 2) {
      if (b & 15) throw new SessionError('bad base64');
      out[o] = (a << 2) | (b >> 4);
    } else {
      const c = sextet(chars[full + 2]);
      if (c & 3) throw new SessionError('bad base64');
      out[o++] = (a << 2) | (b >> 4);
      out[o] = ((b & 15) << 4) | (c >> 2);
    }
  }
}

/** 24 bits from two halves of 12; refuses a half that came from characters outside the alphabet. */
function group(hi: number, lo: number): number {
  if ((hi | lo) < 0) throw new SessionError('bad base64');
  return (hi << 12) | lo;
}

function sextet(char: number): number {
  const v = char < 128 ? DECODE[char] : -1;
  if (v < 0) throw new SessionError('bad base64');
  return v;
}
