import { SessionError } from './errors';

// Standard Base64 with padding. Written out because file chunks are the session's hot path and the
// generic coder is about three times slower here; output and strictness are the same.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DECODE = new Int8Array(65536).fill(-1);
for (let i = 0; i < 64; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const latin1 = new TextDecoder('latin1');

export function base64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

/** Writes the Base64 characters of `src` as ASCII bytes into `out` at `at`; answers the end offset. */
export function base64EncodeInto(src: Uint8Array, out: Uint8Array, at: number): number {
  const n = src.length;
  let o = at;
  let i = 0;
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

export function base64Encode(src: Uint8Array): string {
  const out = new Uint8Array(base64Length(src.length));
  base64EncodeInto(src, out, 0);
  return latin1.decode(out);
}

/** Decodes padded standard Base64; anything else (other characters, missing padding) is refused. */
export function base64Decode(text: string): Uint8Array {
  const len = text.length;
  if (len % 4 !== 0) throw new SessionError('bad base64');
  let pad = 0;
  if (len > 0 && text.charCodeAt(len - 1) === PAD) pad = text.charCodeAt(len - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((len / 4) * 3 - pad);
  const full = pad > 0 ? len - 4 : len;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const v = quad(text, i);
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad > 0) {
    const a = sextet(text, full);
    const b = sextet(text, full + 1);
    // The bits a padded group leaves unused must be zero, as the strict coders require.
    if (pad === 2) {
      if (b & 15) throw new SessionError('bad base64');
      out[o] = (a << 2) | (b >> 4);
    } else {
      const c = sextet(text, full + 2);
      if (c & 3) throw new SessionError('bad base64');
      out[o++] = (a << 2) | (b >> 4);
      out[o] = ((b & 15) << 4) | (c >> 2);
    }
  }
  return out;
}

function quad(text: string, i: number): number {
  const a = DECODE[text.charCodeAt(i)];
  const b = DECODE[text.charCodeAt(i + 1)];
  const c = DECODE[text.charCodeAt(i + 2)];
  const d = DECODE[text.charCodeAt(i + 3)];
  if ((a | b | c | d) < 0) throw new SessionError('bad base64');
  return (a << 18) | (b << 12) | (c << 6) | d;
}

function sextet(text: string, i: number): number {
  const v = DECODE[text.charCodeAt(i)];
  if (v < 0) throw new SessionError('bad base64');
  return v;
}
