import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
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
// the build names every file under /assets/ by a hash of its content: a new build means new names
const HASHED = '/assets/';

/** Encodings the build keeps beside a file, in the order they are preferred, with their file endings. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The encodings an Accept-Encoding header allows (q above 0, or a `*` that does). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const allowed = new Set<string>();
  const refused = new Set<string>();
  let any = false;
  for (const part of (header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const ok = q === undefined || Number(q.slice(2)) > 0;
    if (token === '*') any = ok;
    else (ok ? allowed : refused).add(token);
  }
  if (any) for (const e of ENCODINGS) if (!refused.has(e.name)) allowed.add(e.name);
  return allowed;
}

/** The file at `path` (or its folder's index.html) if its real place, links resolved, is inside `base`. */
async function fileAt(base: string, path: string): Promise<string | undefined> {
  try {
    const real = await realpath(path);
    if (real !== base && !real.startsWith(base + sep)) return undefined;
    const s = await stat(real);
    if (s.isFile()) return real;
    if (s.isDirectory()) return fileAt(base, join(real, 'index.html'));
  } catch {
    // not there
  }
  return undefined;
}

// dotfiles and dot folders (.git, .env, .htpasswd) are never part of the built client
const hidden = (pathname: string) => pathname.split('/').some((part) => part.startsWith('.'));

export interface StaticFile {
  stream: NodeJS.ReadableStream;
  headers: Record<string, string>;
}

/** The compressed copy of `file` to send, when the build made one the client takes. */
async function encodedCopy(
  root: string,
  file: string,
  accepted: Set<string>,
): Promise<{ variants: boolean; chosen?: { path: string; encoding: string } }> {
  let variants = false;
  let chosen: { path: string; encoding: string } | undefined;
  for (const e of ENCODINGS) {
    const path = await fileAt(root, file + e.suffix);
    if (!path) continue;
    variants = true;
    if (!chosen && accepted.has(e.name)) chosen = { path, encoding: e.name };
  }
  return { variants, chosen };
}

/**
 * Finds the file of the built client for a request address; undefined when nothing under `root` matches.
 * A copy compressed at build time goes out in place of the file when the client accepts its encoding.
 */
export function staticFiles(
  root: string,
): (url: string, acceptEncoding?: string) => Promise<StaticFile | undefined> {
  const resolved = resolve(root);
  // the root itself may be a link (a release folder); what lies inside it may not lead out
  const base = realpath(resolved).catch(() => resolved);
  return async (url, acceptEncoding) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(url, 'http://x').pathname);
    } catch {
      return undefined;
    }
    if (pathname.includes('\0') || hidden(pathname)) return undefined;
    const root = await base;
    const wanted = resolve(root, '.' + normalize('/' + pathname));
    if (wanted !== root && !wanted.startsWith(root + sep)) return undefined;
    // an address without a file name is a screen of the single-page client
    const file =
      (await fileAt(root, wanted)) ??
      (extname(wanted) === '' ? await fileAt(root, join(root, 'index.html')) : undefined);
    if (!file) return undefined;
    const ext = extname(file);
    const name = file.slice(root.length);
    const revalidate = ALWAYS_REVALIDATE.has(ext) || name === '/sw.js' || name.startsWith('/workbox-');
    const { variants, chosen } = await encodedCopy(root, file, acceptedEncodings(acceptEncoding));
    const sent = chosen?.path ?? file;
    const headers: Record<string, string> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'content-length': String((await stat(sent)).size),
      'cache-control': revalidate
        ? 'no-cache'
        : name.startsWith(HASHED)
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=3600',
      'x-content-type-options': 'nosniff',
    };
    if (chosen) headers['content-encoding'] = chosen.encoding;
    if (variants) headers.vary = 'Accept-Encoding';
    return { stream: createReadStream(sent), headers };
  };
}
