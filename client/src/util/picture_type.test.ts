/*
 * Checks that the picture type comes from the bytes' own signature, and that anything unrecognised
 * gets the opaque download type.
 */
import { describe, expect, it } from 'vitest';
import { blobTypeOf, isPictureType, pictureTypeOf } from './picture_type';

/**
 * One byte per character, so the text must stay below code 256; a larger code would wrap.
 */
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/**
 * The box size is stated by the case, not computed, so it can end before the bytes do: `ftyp(16,
 * 'mif1\0\0\0\0heic')` makes 20 bytes, and the brand at offset 16 lies outside the box.
 */
const ftyp = (size: number, brands: string) => Uint8Array.from([0, 0, 0, size, ...ascii(`ftyp${brands}`)]);

describe('the picture type of some bytes', () => {
  it.each<[string, Uint8Array, string | null]>([
    ['JPEG', Uint8Array.of(0xff, 0xd8, 0xff, 0xdb), 'image/jpeg'],
    ['PNG', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), 'image/png'],
    ['a PNG cut short', Uint8Array.of(0x89, 0x50, 0x4e, 0x47), null],
    ['GIF87a', ascii('GIF87a;'), 'image/gif'],
    ['GIF89a', ascii('GIF89a;'), 'image/gif'],
    ['WebP', ascii('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    ['a WAV', ascii('RIFF\0\0\0\0WAVEfmt '), null],
    ['AVIF by its major brand', ftyp(16, 'avif\0\0\0\0'), 'image/avif'],
    ['AVIF among the compatible brands', ftyp(20, 'mif1\0\0\0\0avif'), 'image/avif'],
    ['HEIC', ftyp(16, 'heic\0\0\0\0'), 'image/heic'],
    ['a brand past the end of the box', ftyp(16, 'mif1\0\0\0\0heic'), null],
    ['an MP4', ftyp(20, 'isom\0\0\0\0mp41'), null],
    ['SVG', ascii('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['SVG after a byte-order mark', Uint8Array.of(0xef, 0xbb, 0xbf, ...ascii('<svg/>')), null],
    ['HTML', ascii('<!doctype html>'), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s is %s', (_, bytes, type) => {
    expect(pictureTypeOf(bytes)).toBe(type);
    expect(blobTypeOf(bytes)).toBe(type ?? 'application/octet-stream');
  });

  // Only listed types pass; starting with "image/" is not enough, as SVG and BMP show.
  it.each([
    ['image/png', true],
    ['image/heic', true],
    ['image/svg+xml', false],
    ['image/bmp', false],
    ['text/html', false],
    [null, false],
  ])('%s is drawn as a picture: %s', (mime, drawn) => {
    expect(isPictureType(mime)).toBe(drawn);
  });
});
