const MEDIA_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  pdf: 'application/pdf',
  txt: 'text/plain',
  zip: 'application/zip',
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
};

const UNKNOWN = 'application/octet-stream';

/** The media type of a file from the extension of its name, case aside. */
export function _mimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return UNKNOWN;
  const extension = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MEDIA_TYPES, extension) ? MEDIA_TYPES[extension] : UNKNOWN;
}

/** A gallery picture is a picture whatever its name says. */
export function pictureMimeOf(name: string): string {
  const mime = _mimeOf(name);
  return mime.startsWith('image/') ? mime : 'image/jpeg';
}
