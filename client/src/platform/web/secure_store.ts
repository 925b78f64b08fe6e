import type { SecureStore } from '../ports/secure_store';
import { inTransaction, openIdb } from './idb';
import { SerialQueue } from '../../util/serial_queue';

const DB_NAME = 'velko-secure';
const KEYS = 'keys';
const VALUES = 'values';
const WRAP_KEY = 'wrap';
const IV_LENGTH = 12;

interface SealedValue {
  iv: Uint8Array;
  ct: Uint8Array;
}

const utf8 = new TextEncoder();

/**
 * The browser's secure store: every value sealed with AES-256-GCM under a fresh random IV and a
 * non-extractable CryptoKey that itself lives in IndexedDB (the browser keeps its material out of reach of
 * script). The record's name is the associated data, so a value moved to another name does not open.
 * Operations run one at a time so that `deleteAll`, which also discards the key, never races a write.
 */
export class WebSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  private readonly _queue = new SerialQueue();

  get(name: string): Promise<string | null> {
    return this._serial(async () => {
      const db = await this._open();
      const sealed = (await inTransaction(db, [VALUES], 'readonly', (tx) =>
        tx.objectStore(VALUES).get(name),
      )) as SealedValue | undefined;
      if (sealed === undefined) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: utf8.encode(name) },
        await this._wrapKey(),
        sealed.ct as Uint8Array<ArrayBuffer>,
      );
      return new TextDecoder().decode(plain);
    });
  }

  set(name: string, value: string): Promise<void> {
    return this._serial(async () => {
      const key = await this._wrapKey();
      const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
      const ct = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: utf8.encode(name) },
          key,
          utf8.encode(value),
        ),
      );
      const db = await this._open();
      const record: SealedValue = { iv, ct };
      await inTransaction(db, [VALUES], 'readwrite', (tx) => tx.objectStore(VALUES).put(record, name));
    });
  }

  delete(name: string): Promise<void> {
    return this._serial(async () => {
      const db = await this._open();
      await inTransaction(db, [VALUES], 'readwrite', (tx) => tx.objectStore(VALUES).delete(name));
    });
  }

  // The key goes too: whatever a disk still holds of the old values can then never be opened.
  deleteAll(): Promise<void> {
    return this._serial(async () => {
      const db = await this._open();
      this._key = null;
      await inTransaction(db, [KEYS, VALUES], 'readwrite', (tx) => {
        tx.objectStore(VALUES).clear();
        return tx.objectStore(KEYS).clear();
      });
    });
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    return this._queue.run(task);
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= openIdb(DB_NAME, [KEYS, VALUES]).catch((err: unknown) => {
      this._db = null;
      throw err;
    });
    return this._db;
  }

  private _wrapKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((err: unknown) => {
      this._key = null;
      throw err;
    });
    return this._key;
  }

  // Another tab may create the key at the same moment: the check and the put share one transaction, and
  // the key already stored wins.
  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const db = await this._open();
    let chosen: CryptoKey = fresh;
    await inTransaction(db, [KEYS], 'readwrite', (tx) => {
      const store = tx.objectStore(KEYS);
      const req = store.get(WRAP_KEY);
      req.onsuccess = () => {
        if (req.result instanceof CryptoKey) chosen = req.result;
        else store.put(fresh, WRAP_KEY);
      };
      return () => chosen;
    });
    return chosen;
  }
}
