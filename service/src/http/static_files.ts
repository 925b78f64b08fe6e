import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Files that must be checked on every load: the page, the service worker and the version manifest. */
const ALWAYS_REVALIDATE = new Set(['.html', '.webmanifest', '.json']);

async function fileAt(path: string): Promise<string | undefined> {
  try {
    const s = await stat(path);
    if (s.isFile()) return path;
    if (s.isDirectory()) return fileAt(join(path, 'index.html'));
  } catch {
    // not there
  }
  return undefined;
}

export interface StaticFile {
  stream: NodeJS.ReadableStream;
  headers: Record<string, string>;
}

/** Finds the file of the built client for a request address; undefined when nothing under `root` matches. */
export function staticFiles(root: string): (url: string) => Promise<StaticFile | undefined> {
  const base = resolve(root);
  return async (url) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(url, 'http://x').pathname);
    } catch {
      return undefined;
    }
    if (pathname.includes('\0')) return undefined;
    const wanted = resolve(base, '.' + normalize('/' + pathname));
    if (wanted !== base && !wanted.startsWith(base + sep)) return undefined;
    // an address without a file name is a screen of the single-page client
    const file =
      (await fileAt(wanted)) ?? (extname(wanted) === '' ? await fileAt(join(base, 'index.html')) : undefined);
    if (!file) return undefined;
    const ext = extname(file);
    const name = file.slice(base.length);
    const revalidate = ALWAYS_REVALIDATE.has(ext) || name === '/sw.js' || name.startsWith('/workbox-');
    return {
      stream: createReadStream(file),
      headers: {
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        'cache-control': revalidate ? 'no-cache' : 'public, max-age=3600',
        'x-content-type-options': 'nosniff',
      },
    };
  };
}
