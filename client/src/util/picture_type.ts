/** The media type of bytes that are not shown as a picture, and of every download. */
export const OPAQUE_TYPE = 'application/octet-stream';

const PICTURE_TYPES: ReadonlySet<string> = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/heic',
]);

// Brands of an ISO media file's "ftyp" box that mark a still picture of each kind.
const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);

const ascii = (bytes: Uint8Array, at: number, n: number): string =>
  at + n > bytes.length ? '' : String.fromCharCode(...bytes.subarray(at, at + n));

const startsWith = (bytes: Uint8Array, prefix: readonly number[]): boolean =>
  bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);

/** The brands an ISO media file declares in the "ftyp" box it opens with: the major and the compatible ones. */
function isoBrands(bytes: Uint8Array): string[] {
  if (ascii(bytes, 4, 4) !== 'ftyp') return [];
  const boxSize = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  const end = Math.min(boxSize, bytes.length);
  const brands = [ascii(bytes, 8, 4)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(bytes, at, 4));
  return brands;
}

/**
 * The raster picture type the bytes' own signature shows, or null. What a sender announces is never asked:
 * a picture is drawn by the page itself, and an SVG or an HTML file let in as one would run as a document
 * of this origin once its object URL were opened.
 */
export function pictureTypeOf(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  const six = ascii(bytes, 0, 6);
  if (six === 'GIF87a' || six === 'GIF89a') return 'image/gif';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'image/webp';
  const brands = isoBrands(bytes);
  if (brands.some((b) => AVIF_BRANDS.has(b))) return 'image/avif';
  if (brands.some((b) => HEIC_BRANDS.has(b))) return 'image/heic';
  return null;
}

/** Whether a stored media type is one of the raster pictures lines are drawn as. */
export function isPictureType(mime: string | null): boolean {
  return mime !== null && PICTURE_TYPES.has(mime);
}

/** The type of an object URL made of these bytes: their picture type, else one no browser opens as a page. */
export function blobTypeOf(bytes: Uint8Array): string {
  return pictureTypeOf(bytes) ?? OPAQUE_TYPE;
}
