/*
 * Checks path resolution and the inside-directory test on plain strings, one test per table row,
 * without touching a file system.
 */
import { describe, expect, it } from 'vitest';
import { insideDir, resolvePath } from './temp_path';

describe('temporary paths', () => {
  it.each([
    ['/tmp/velko/a.jpg', '/tmp/velko/a.jpg'],
    ['/tmp/velko/./a.jpg', '/tmp/velko/a.jpg'],
    ['/tmp//velko///a.jpg', '/tmp/velko/a.jpg'],
    ['/tmp/velko/x/../a.jpg', '/tmp/velko/a.jpg'],
    ['/tmp/velko/../../etc/passwd', '/etc/passwd'],
    ['/../../a', '/a'],
  ])('resolves %s to %s', (path, resolved) => {
    expect(resolvePath(path)).toBe(resolved);
  });

  // A shared beginning is not enough: /tmp/velkoother/a.jpg lacks the prefix /tmp/velko/ and gives
  // null, as does the directory itself.
  it.each([
    ['/tmp/velko/a.jpg', '/tmp/velko/a.jpg'],
    ['/tmp/velko/sub/a.jpg', '/tmp/velko/sub/a.jpg'],
    ['/tmp/velko/../velko/a.jpg', '/tmp/velko/a.jpg'],
    ['/tmp/velko/../secret', null],
    ['/tmp/velko/../../home/u/.ssh/id', null],
    ['/tmp/velkoother/a.jpg', null],
    ['/tmp/velko', null],
    ['/tmp/velko/', null],
    ['tmp/velko/a.jpg', null],
    ['/tmp/velko/a\0.jpg', null],
  ])('inside /tmp/velko: %s -> %s', (path, inside) => {
    expect(insideDir('/tmp/velko', path)).toBe(inside);
  });
});
