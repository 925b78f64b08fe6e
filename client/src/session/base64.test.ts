import { base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64DecodeInto, base64Encode, base64EncodeInto, base64Length } from './base64';

describe('base64', () => {
  it('encodes and decodes every length from 0 to 64 exactly as the standard coder does', () => {
    // These lengths cross the 12-byte encoding block and the 16-character decoding block with each
    // remainder: 13 bytes give 20 characters, one full block and then a padded group.
    for (let n = 0; n <= 64; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 151 + n * 7) & 255);
      const text = base64Encode(bytes);
      expect(text).toBe(base64.encode(bytes));
      expect(base64Decode(text)).toEqual(bytes);
    }
  });

  it('writes the same characters into a buffer at any offset, aligned to a word or not', () => {
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => (i * 37 + 11) & 255);
    // The buffer starts at byte 0, so an odd offset cannot be viewed as 16-bit units and takes the
    // encoder's byte-wise loop.
    for (let at = 0; at < 8; at++) {
      for (const n of [0, 1, 2, 3, 4, 98, 99, 100]) {
        // The filler 0x2a is '*', outside the alphabet, so a write before the offset or into the
        // spare last byte shows up in the comparison.
        const out = new Uint8Array(at + base64Length(n) + 1).fill(0x2a);
        expect(base64EncodeInto(bytes.subarray(0, n), out, at)).toBe(at + base64Length(n));
        const text = new TextDecoder().decode(out);
        expect(text).toBe('*'.repeat(at) + base64.encode(bytes.subarray(0, n)) + '*');
      }
    }
  });

  it('decodes into a buffer at any offset, and answers -1 for what would not fit', () => {
    const bytes = Uint8Array.from({ length: 100 }, (_, i) => (i * 53 + 7) & 255);
    for (const n of [0, 1, 2, 12, 13, 47, 48, 100]) {
      const text = base64.encode(bytes.subarray(0, n));
      for (let at = 0; at < 5; at++) {
        const out = new Uint8Array(at + n + 1).fill(0xee);
        expect(base64DecodeInto(text, out, at)).toBe(n);
        expect(out).toEqual(Uint8Array.of(...Array<number>(at).fill(0xee), ...bytes.subarray(0, n), 0xee));
        // One byte short: 13 bytes at offset 2 need 15, and the view ends at 14. Empty input is
        // left out because at offset 0 it fits even a zero-length view.
        if (n > 0) expect(base64DecodeInto(text, out.subarray(0, at + n - 1), at)).toBe(-1);
      }
    }
  });

  // The long texts put the fault where block decoding meets it, and the one of 80,004 characters
  // also outgrows the 65,536-byte scratch array. In 'QR==' the R is 17, whose low four bits are
  // not zero.
  it.each([
    ['a character outside the alphabet deep in a long text', 'QUJD'.repeat(9) + 'QU*D' + 'QUJD'.repeat(9)],
    ['padding in the middle of a long text', 'QUJD'.repeat(5) + 'QQ==' + 'QUJD'.repeat(5)],
    ['a length that is not a multiple of four', 'QUJD='],
    ['missing padding', 'QQ'],
    ['a character outside the alphabet', 'QU*D'],
    ['the URL-safe alphabet', 'a-_A'],
    ['a character beyond Latin-1', 'QU\u0100D'],
    ['a non-ASCII character at the end of a long text', 'QUJD'.repeat(20000) + 'QUJ\u00e9'],
    ['padding in the middle', 'QQ==QUJD'],
    ['only padding', '===='],
    ['non-zero bits under one padding character', 'QUI='.replace('I', 'J')],
    ['non-zero bits under two padding characters', 'QR=='],
    ['white space', 'QUJD QUJD'],
  ])('refuses %s', (_, text) => {
    expect(() => base64Decode(text)).toThrow('bad base64');
    expect(() => base64.decode(text)).toThrow();
  });
});
