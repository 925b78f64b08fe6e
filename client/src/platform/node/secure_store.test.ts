/*
 * Holds the memory store and the file store to one shared contract, then tests what the file store
 * adds: values that survive a new instance, a file closed to other users, and sealing bound to
 * both key and entry name. Each test works in a fresh folder held in `dir`, while one random key
 * serves the whole run.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SecureStore } from '../ports/secure_store';
import { FileSecureStore, MemorySecureStore } from './secure_store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velko-secure-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const key = new Uint8Array(randomBytes(32));

// Factories rather than instances, since `dir` is still unset when this table is built;
// `beforeEach` fills it before `make()` runs.
describe.each([
  ['memory', () => new MemorySecureStore() as SecureStore],
  ['file', () => new FileSecureStore(join(dir, 'secure.json'), key) as SecureStore],
])('%s SecureStore', (_name, make) => {
  it('reads back what was set, null for a missing key, and nothing after delete and deleteAll', async () => {
    const s = make();
    expect(await s.get('a')).toBeNull();
    await s.set('a', 'one');
    await s.set('b', 'two');
    await s.set('a', 'uno');
    expect(await s.get('a')).toBe('uno');
    await s.delete('a');
    expect(await s.get('a')).toBeNull();
    expect(await s.get('b')).toBe('two');
    await s.deleteAll();
    expect(await s.get('b')).toBeNull();
  });
});

describe('FileSecureStore', () => {
  const path = () => join(dir, 'secure.json');

  it('keeps values across instances in an owner-only file that holds no plaintext', async () => {
    await new FileSecureStore(path(), key).set('session.v1', '{"userId":"u-secret-1","token":"tok"}');
    // A new instance has no cached entries, so this value has to come from the disk.
    expect(await new FileSecureStore(path(), key).get('session.v1')).toBe(
      '{"userId":"u-secret-1","token":"tok"}',
    );
    expect(readFileSync(path(), 'utf8')).not.toContain('u-secret-1');
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    expect(statSync(path()).mode & 0o777).toBe(0o600);
  });

  it('fails to open a value under another key, or one moved to another name', async () => {
    await new FileSecureStore(path(), key).set('a', 'value');
    await expect(new FileSecureStore(path(), new Uint8Array(randomBytes(32))).get('a')).rejects.toThrow();
    const entries = JSON.parse(readFileSync(path(), 'utf8')) as Record<string, string>;
    // Files the sealed text of `a` under `b`. The name is authenticated with the value, so the
    // right key alone does not open it.
    writeFileSync(path(), JSON.stringify({ b: entries.a }));
    await expect(new FileSecureStore(path(), key).get('b')).rejects.toThrow();
  });
});
