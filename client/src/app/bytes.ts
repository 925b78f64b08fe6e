/*
 * Converts between text, UTF-8 bytes and base64, and compares byte arrays by content.
 */
import { base64 } from '@scure/base';

const encoder = new TextEncoder();
/**
 * With `fatal`, malformed UTF-8 makes fromUtf8 throw instead of yielding replacement characters.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

export const utf8 = (text: string): Uint8Array => encoder.encode(text);
export const fromUtf8 = (bytes: Uint8Array): string => decoder.decode(bytes);
export const toBase64 = (bytes: Uint8Array): string => base64.encode(bytes);
export const fromBase64 = (text: string): Uint8Array => base64.decode(text);

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
