/*
 * Keeps preferences in IndexedDB, each operation running its own transaction over one lazily
 * opened connection shared by the instance.
 */
import type { PreferenceValue, Preferences } from '../ports/preferences';
import { inTransaction, openIdb } from './idb';

const DB_NAME = 'velko-prefs';
const STORE = 'prefs';

/** Preferences in IndexedDB, which the service worker can read as well (localStorage it cannot). */
export class WebPreferences implements Preferences {
  private _db: Promise<IDBDatabase> | null = null;

  private _open(): Promise<IDBDatabase> {
    // Caching the promise, not the database, lets concurrent first calls share one open; a failure
    // clears it so that a later call tries again.
    this._db ??= openIdb(DB_NAME, [STORE]).catch((err: unknown) => {
      this._db = null;
      throw err;
    });
    return this._db;
  }

  async get(key: string): Promise<PreferenceValue | null> {
    const db = await this._open();
    const value: unknown = await inTransaction(db, [STORE], 'readonly', (tx) =>
      tx.objectStore(STORE).get(key),
    );
    // A missing key gives undefined, which becomes null; stored false and 0 come back unchanged.
    return (value as PreferenceValue | undefined) ?? null;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    const db = await this._open();
    // put takes the value first; the key is separate because the store has no key path.
    await inTransaction(db, [STORE], 'readwrite', (tx) => tx.objectStore(STORE).put(value, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    await inTransaction(db, [STORE], 'readwrite', (tx) => tx.objectStore(STORE).delete(key));
  }

  async keys(): Promise<string[]> {
    const db = await this._open();
    const keys = await inTransaction(db, [STORE], 'readonly', (tx) => tx.objectStore(STORE).getAllKeys());
    return keys.filter((k): k is string => typeof k === 'string');
  }
}
