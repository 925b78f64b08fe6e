/**
 * Resolves "." and ".." segments and repeated separators of an absolute '/'-separated path. A relative path
 * answers null: it has no meaning without a base, so it is never trusted.
 */
export function resolvePath(path: string): string | null {
  if (!path.startsWith('/') || path.includes('\0')) return null;
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return '/' + out.join('/');
}

/** The resolved path when it lies strictly inside the directory, else null. */
export function insideDir(dir: string, path: string): string | null {
  const root = resolvePath(dir);
  const target = resolvePath(path);
  if (root === null || target === null) return null;
  const prefix = root === '/' ? '/' : root + '/';
  return target.startsWith(prefix) && target.length > prefix.length ? target : null;
}
