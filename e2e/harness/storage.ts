// Drives the browser storage: the chat store in its SQLite worker, the sealed secure store and the
// preferences. The test writes, reloads the page, reads back and compares.
import { DeviceIdentity } from '../../client/src/crypto/keys';
import { deriveHistoryKey, deriveOutboxKey } from '../../client/src/crypto/room_crypto';
import { WebPreferences } from '../../client/src/platform/web/preferences';
import { WebSecureStore } from '../../client/src/platform/web/secure_store';
import { WebSqlOpener } from '../../client/src/platform/web/sql_database';
import { ChatLine, ChatStore, RoomInfo } from '../../client/src/storage/chat_store';
import { Vault } from '../../client/src/storage/vault';

/**
 * Room A gets the share, history, file and outbox; room B gets only an unread count.
 */
const ROOM_A = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const ROOM_B = '7d444840-9dc0-41d2-a8b2-0016d3cca427';
/**
 * Fixed rather than random, so that the history key derived after a reload comes out the same
 * without this value being stored.
 */
const PEER_SHARE = new Uint8Array(32).fill(0x5a);
const FILE_BYTES = 5 * 1024 * 1024;
export const SESSION_TOKEN = 'eyJhbGciOi.secret-token-for-the-harness';

const opener = new WebSqlOpener();
const secure = new WebSecureStore();
const prefs = new WebPreferences();
const vault = new Vault(secure);

/** Deterministic bytes, so the reader can tell the file came back whole without keeping a copy. */
function fileBytes(): Uint8Array {
  const out = new Uint8Array(FILE_BYTES);
  // The state must start non-zero, as zero would stay zero through all three steps. From this seed
  // the first round gives 0x87985aa5, so the first byte is 0xa5.
  let x = 0x12345678;
  for (let i = 0; i < out.length; i++) {
    x ^= x << 13;
    // The unsigned shift matters: XOR leaves a signed 32-bit number, and `>>` would drag the sign
    // bit into the result.
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

async function digest(bytes: Uint8Array): Promise<string> {
  const h = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  // Two digits per byte, so 0x0a becomes "0a" and the text always has 64 characters.
  return Array.from(h, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function keys(identity: DeviceIdentity): Promise<{ history: Uint8Array; outbox: Uint8Array }> {
  // Read back from the vault even while writing, so the share must be saved before this is called.
  // The outbox key needs no share, only the identity's secret.
  const share = await vault.loadShare(ROOM_A);
  if (!share) throw new Error('share missing');
  return {
    history: await deriveHistoryKey(ROOM_A, share, PEER_SHARE),
    outbox: await deriveOutboxKey(ROOM_A, identity.outboxSecret),
  };
}

/**
 * `createdAt` also tells the rooms apart: 1000 gives `user-1000` and an `ik` filled with 247, 2000
 * gives `user-2000` and 243.
 */
function room(roomId: string, createdAt: number): RoomInfo {
  return new RoomInfo({
    roomId,
    peerUserId: `user-${createdAt}`,
    peerName: `친구 ${createdAt}`,
    ik: new Uint8Array(32).fill(createdAt % 251),
    sk: new Uint8Array(32).fill(7),
    sig: new Uint8Array(64).fill(9),
    createdAt,
    accepted: true,
  });
}

async function writeAll(): Promise<void> {
  // Both stores are emptied first, so that lines, rooms or keys from an earlier run cannot mix
  // with what is written below.
  await ChatStore.wipe(opener);
  await vault.wipeAll();
  const identity = await DeviceIdentity.generate();
  await vault.saveIdentity(identity);
  await vault.saveSession('user-harness', SESSION_TOKEN);
  await vault.saveShare(ROOM_A, crypto.getRandomValues(new Uint8Array(32)));
  await prefs.set('relayOnly', true);

  const store = await ChatStore.open(opener, await vault.metaKey());
  const k = await keys(identity);
  await store.saveRoom(room(ROOM_A, 1000));
  await store.saveRoom(room(ROOM_B, 2000));
  // Lines h0 to h49 with times 0 to 49; the even ones are mine.
  for (let i = 0; i < 50; i++) {
    await store.appendHistory(
      ROOM_A,
      k.history,
      new ChatLine({ id: `h${i}`, ts: i, mine: i % 2 === 0, text: `안녕 ${i}` }),
    );
  }
  // The line is added before its bytes, and `putFile` and `setDelivery` below refer to it by the
  // same id.
  await store.appendHistory(
    ROOM_A,
    k.history,
    new ChatLine({
      id: 'file-1',
      ts: 99,
      mine: true,
      text: 'big.bin',
      kind: 'file',
      mime: 'application/octet-stream',
      size: FILE_BYTES,
    }),
  );
  await store.putFile(ROOM_A, k.history, 'file-1', fileBytes());
  await store.setDelivery(ROOM_A, k.history, 'file-1', 'delivered');
  await store.enqueue(ROOM_A, k.outbox, new ChatLine({ id: 'o0', ts: 99, mine: true, text: 'acknowledged' }));
  // Only o0 is queued at this point, so the first entry is certain to be it. Queuing o1 and o2
  // earlier would blur that; added after the delivery, they are the ones meant to be still waiting
  // when the page reads back.
  const [acknowledged] = await store.outbox(ROOM_A, k.outbox);
  await store.deliver(ROOM_A, k.history, acknowledged);
  // Uses the room as the store returns it, not the object built above.
  await store.countUnread(
    (await store.rooms()).find((r) => r.roomId === ROOM_B)!,
    2,
  );
  await store.enqueue(ROOM_A, k.outbox, new ChatLine({ id: 'o1', ts: 100, mine: true, text: 'later' }));
  await store.enqueue(ROOM_A, k.outbox, new ChatLine({ id: 'o2', ts: 101, mine: true, text: 'much later' }));
  await store.close();
}

/**
 * Takes nothing from `writeAll` but the constants: identity, session, share and keys all come from
 * storage again, which is what makes a read after a reload meaningful.
 */
async function readAll(): Promise<unknown> {
  const identity = await vault.loadIdentity();
  const session = await vault.loadSession();
  if (!identity) throw new Error('identity missing');
  const store = await ChatStore.open(opener, await vault.metaKey());
  const k = await keys(identity);
  const rooms = await store.rooms();
  const history = await store.history(ROOM_A, k.history);
  const outbox = await store.outbox(ROOM_A, k.outbox);
  const file = await store.getFile(ROOM_A, k.history, 'file-1');
  await store.close();
  return {
    session,
    relayOnly: await prefs.get('relayOnly'),
    rooms: rooms.map((r) => JSON.parse(r.toJson()) as unknown),
    history: history.map((l) => JSON.parse(l.toJson()) as unknown),
    outbox: outbox.map((e) => ({
      seq: e.seq,
      pending: e.line.pending,
      line: JSON.parse(e.line.toJson()) as unknown,
    })),
    file: file ? { length: file.length, sha256: await digest(file) } : null,
  };
}

/**
 * Has the same shape as the `file` part of `readAll`, so the two can be compared directly, with a
 * hash in place of 5 MiB of data.
 */
function expected(): Promise<unknown> {
  return digest(fileBytes()).then((sha256) => ({ length: FILE_BYTES, sha256 }));
}

/** What IndexedDB really holds for the secure store: per record, its shape and its bytes as text. */
function rawSecure(): Promise<{
  keyExtractable: unknown;
  values: Record<string, { iv: number; ct: string }>;
}> {
  return new Promise((resolve, reject) => {
    // Opens without a version, so it takes the database as it stands and creates no stores; the
    // secure store must have set it up before.
    const req = indexedDB.open('velko-secure');
    req.onerror = () => reject(req.error ?? new Error('open failed'));
    req.onsuccess = () => {
      // One transaction covers all three reads, so the key, names and values belong to the same
      // moment, and `oncomplete` runs only once every result is there.
      const tx = req.result.transaction(['keys', 'values'], 'readonly');
      const keyReq = tx.objectStore('keys').get('wrap');
      const valuesReq = tx.objectStore('values').getAll();
      const namesReq = tx.objectStore('values').getAllKeys();
      tx.oncomplete = () => {
        const values: Record<string, { iv: number; ct: string }> = {};
        const all = valuesReq.result as { iv: Uint8Array; ct: Uint8Array }[];
        // `getAll` and `getAllKeys` both return in key order, so index i is the same record in
        // each.
        namesReq.result.forEach((name, i) => {
          // One character per byte, so ASCII text stored unencrypted would show up as a readable
          // substring.
          values[name as string] = { iv: all[i].iv.length, ct: String.fromCharCode(...all[i].ct) };
        });
        resolve({ keyExtractable: (keyReq.result as CryptoKey | undefined)?.extractable, values });
        req.result.close();
      };
    };
  });
}

Object.assign(globalThis, { storageHarness: { writeAll, readAll, expected, rawSecure } });
// Set last, so a page showing this mark already has the harness in place.
document.body.dataset.ready = '1';
