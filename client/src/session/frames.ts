import { base64EncodeInto, base64Length } from './base64';
import { SessionError } from './errors';
import { isJsonObject, MemberReader } from '../util/json';

/** A decoded frame: a JSON object whose "t" names its type. */
export type Frame = Record<string, unknown>;

/** Longest text of a MSG frame, in UTF-8 bytes. */
export const MAX_TEXT_BYTES = 16384;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function encodeFrame(frame: Frame): Uint8Array {
  return utf8.encode(JSON.stringify(frame));
}

/** Parses a frame's plaintext; the error texts never quote the plaintext, which may be anything. */
export function decodeFrame(plaintext: Uint8Array): Frame {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(plaintext));
  } catch {
    throw new SessionError('frame is not JSON');
  }
  if (!isJsonObject(value)) throw new SessionError('frame is not an object');
  return value;
}

const QUOTE = 0x22;
const CLOSING_BRACE = 0x7d;

/**
 * Writes the bytes of {"t": "FILE_CHUNK", "id": id, "data": Base64 of a piece}, exactly as `encodeFrame`
 * would, with the Base64 written straight into the frame instead of through an intermediate text. The
 * frames of one encoder share one array, so each answer is good until the next call: a file's chunks are
 * encrypted one after the other, and fresh arrays per chunk cost more than writing them.
 */
export function chunkFrameEncoder(id: string): (piece: Uint8Array) => Uint8Array {
  const head = utf8.encode(`{"t":"FILE_CHUNK","id":${JSON.stringify(id)},"data":"`);
  let frame = new Uint8Array(0);
  return (piece) => {
    const length = head.length + base64Length(piece.length) + 2;
    if (frame.length < length) {
      // starting on a word boundary, as the pure-TS cipher needs for its fast path
      frame = new Uint8Array(length);
      frame.set(head);
    }
    const end = base64EncodeInto(piece, frame, head.length);
    frame[end] = QUOTE;
    frame[end + 1] = CLOSING_BRACE;
    return frame.subarray(0, length);
  };
}

const CHUNK_HEAD = utf8.encode('{"t":"FILE_CHUNK","id":"');
const DATA_HEAD = utf8.encode('","data":"');
const BACKSLASH = 0x5c;
const latin1 = new TextDecoder('latin1');

/** A FILE_CHUNK frame read straight from its bytes: the id and the Base64 characters of the piece. */
export interface ChunkBytes {
  id: string;
  data: Uint8Array;
}

/**
 * Reads a FILE_CHUNK frame written exactly as `chunkFrameEncoder` writes it (an id of printable ASCII
 * without escapes), without turning its 16 KiB into a text and back: the Base64 is decoded from the
 * plaintext itself. Anything else, in whatever form JSON allows, answers null and is read by
 * `decodeFrame`. The Base64 characters are not checked here; where they are not all Base64 (an escape,
 * a further member), the frame must be read as JSON after all.
 */
export function readChunkFrame(plaintext: Uint8Array): ChunkBytes | null {
  const n = plaintext.length;
  if (n < CHUNK_HEAD.length + DATA_HEAD.length + 2) return null;
  for (let i = 0; i < CHUNK_HEAD.length; i++) if (plaintext[i] !== CHUNK_HEAD[i]) return null;
  let end = CHUNK_HEAD.length;
  for (; end < n && plaintext[end] !== QUOTE; end++) {
    const c = plaintext[end];
    if (c < 0x20 || c > 0x7e || c === BACKSLASH) return null;
  }
  if (end + DATA_HEAD.length > n - 2) return null;
  for (let i = 0; i < DATA_HEAD.length; i++) if (plaintext[end + i] !== DATA_HEAD[i]) return null;
  if (plaintext[n - 2] !== QUOTE || plaintext[n - 1] !== CLOSING_BRACE) return null;
  return {
    id: latin1.decode(plaintext.subarray(CHUNK_HEAD.length, end)),
    data: plaintext.subarray(end + DATA_HEAD.length, n - 2),
  };
}

export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      n += 4;
      i++;
    } else n += 3; // lone surrogates are written as U+FFFD, three bytes
  }
  return n;
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c < 0xe000;
}

const member = new MemberReader({
  fail: (name, kind) => new SessionError(`"${name}" is not ${kind === 'text' ? 'a string' : `an ${kind}`}`),
  // an integer that fits 64 bits: JSON numbers beyond 2^53 arrive rounded, and they still count
  isInteger: (value) => Number.isInteger(value) && Math.abs(value) < 2 ** 63,
});

export const str = member.text;

/** A string member that may be missing (absent or null), with its default. */
export const optStr = (frame: Frame, name: string, fallback: string): string =>
  member.optional(frame, name, str, fallback);

export const int = member.integer;
