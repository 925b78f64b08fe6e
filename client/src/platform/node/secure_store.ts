import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SecureStore } from '../ports/secure_store';
import { MemoryMap } from './memory_map';
import { SerialQueue } from '../../util/serial_queue';

/** Values in memory only: for tests and short-lived headless clients. */
export class MemorySecureStore extends MemoryMap<string> implements SecureStore {
  deleteAll(): Promise<void> {
    this._map.clear();
    return Promise.resolve();
  }
}

const IV_LENGTH = 12;
const TAG_LENGTH = 16;

/**
 * Values in one owner-only file, each sealed with AES-256-GCM under a random IV and a key the caller holds
 * (Node has no platform key store; whoever runs the headless client keeps the key). The entry's name is the
 * associated data, so a value moved to another name does not open. Every change rewrites the file through a
 * temporary file and a rename, so a crash leaves either the old or the new contents.
 */
export class FileSecureStore implements SecureStore {
  private _entries: Map<string, string> | null = null;
  private readonly _queue = new SerialQueue();

  constructor(
    readonly path: string,
    private readonly _key: Uint8Array,
  ) {
    if (_key.length !== 32) throw new Error('key length');
  }

  get(key: string): Promise<string | null> {
    return this._serial(async () => {
      const sealed = (await this._load()).get(key);
      return sealed === undefined ? null : this._open(key, sealed);
    });
  }

  set(key: string, value: string): Promise<void> {
    return this._change((entries) => entries.set(key, this._seal(key, value)));
  }

  delete(key: string): Promise<void> {
    return this._change((entries) => entries.delete(key));
  }

  deleteAll(): Promise<void> {
    return this._change((entries) => entries.clear());
  }

  // The cached map changes only once the new file is in place, so a failed write leaves both as they were.
  private _change(edit: (entries: Map<string, string>) => unknown): Promise<void> {
    return this._serial(async () => {
      const next = new Map(await this._load());
      edit(next);
      await this._save(next);
      this._entries = next;
    });
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    return this._queue.run(task);
  }

  private async _load(): Promise<Map<string, string>> {
    if (this._entries) return this._entries;
    let text: string | null = null;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const parsed: unknown = text === null ? {} : JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('secure store file');
    const entries = new Map<string, string>();
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v !== 'string') throw new Error('secure store file');
      entries.set(k, v);
    }
    this._entries = entries;
    return entries;
  }

  private async _save(entries: Map<string, string>): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const tmp = `${this.path}.tmp`;
    const file = await open(tmp, 'w', 0o600);
    try {
      await file.writeFile(JSON.stringify(Object.fromEntries(entries)));
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(tmp, this.path);
  }

  private _seal(name: string, value: string): string {
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const ct = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, ct, cipher.getAuthTag()]).toString('base64');
  }

  private _open(name: string, sealed: string): string {
    const bytes = Buffer.from(sealed, 'base64');
    if (bytes.length < IV_LENGTH + TAG_LENGTH) throw new Error('secure store value');
    const decipher = createDecipheriv('aes-256-gcm', this._key, bytes.subarray(0, IV_LENGTH));
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_LENGTH));
    return Buffer.concat([
      decipher.update(bytes.subarray(IV_LENGTH, bytes.length - TAG_LENGTH)),
      decipher.final(),
    ]).toString('utf8');
  }
}
