// Opening a 10,000-line history from the chat store in OPFS SQLite (in its worker), on the web platform's
// XChaCha20-Poly1305 and on the pure one, against the raw select of the same rows from a table of the same
// shape in the same worker plus the raw (pure) record decryptions.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { _recordAd, randomBytes, sealRecord } from '../../client/src/crypto/room_crypto';
import { WebSqlOpener } from '../../client/src/platform/web/sql_database';
import { webAeadsReady, webPrimitives } from '../../client/src/platform/web/primitives';
import type { SqlDatabase } from '../../client/src/platform/ports/sql_database';
import { ChatStore } from '../../client/src/storage/chat_store';
import { openChatDatabase } from '../../client/src/storage/schema';
import { historyLine } from '../history_line';

const ROOM = '6f1c2a3e-9b8d-4c7e-a1f2-3b4c5d6e7f80';
const utf8 = new TextEncoder();
const CREATE_RECORDS =
  'create table if not exists records(room_id text not null, seq integer not null, blob blob not null, primary key(room_id, seq))';

/**
 * Both databases are filled through here, so store and raw read identical blobs. The delete runs
 * first because rows for this room left by an earlier run would collide with the inserts on the
 * primary key (room_id, seq). Delete and inserts share one transaction.
 */
async function fill(db: SqlDatabase, rows: [number, Uint8Array][]): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('delete from records where room_id = ?', [ROOM]);
    for (const [seq, blob] of rows)
      await tx.run('insert into records(room_id, seq, blob) values (?, ?, ?)', [ROOM, seq, blob]);
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

export const historyPage = {
  /** Milliseconds of each opening, the store on either choice and raw taking turns. */
  async historyOpen(
    lines: number,
    rounds: number,
  ): Promise<{ store: number[]; storePure: number[]; raw: number[] }> {
    // Awaited before webPrimitives.xChaCha20Poly1305 is read further down, and outside the timed
    // stretches, so loading it counts towards none of the figures.
    await webAeadsReady();
    const opener = new WebSqlOpener();
    const key = randomBytes(32);
    const rows: [number, Uint8Array][] = [];
    // Sequence numbers start at 1. Each is bound into its record at sealing, so a row opens only
    // with the number it was stored under.
    for (let i = 1; i <= lines; i++)
      rows.push([i, await sealRecord(key, ROOM, BigInt(i), utf8.encode(historyLine(i).toJson()))]);

    // The rows go straight into the store's own table, already sealed, and this handle is closed
    // before the two ChatStore instances open.
    const own = await openChatDatabase(opener);
    await fill(own, rows);
    await own.close();
    const raw = await opener.open('baseline.db');
    await raw.exec(CREATE_RECORDS);
    await fill(raw, rows);
    const store = await ChatStore.open(opener, new Uint8Array(32), webPrimitives.xChaCha20Poly1305);
    const storePure = await ChatStore.open(opener, new Uint8Array(32));

    // Indexed directly by seq, hence one entry more than there are lines: 10,000 lines use ads[1]
    // to ads[10000] and leave ads[0] idle. Building them here keeps that work out of the raw
    // timing.
    const ads = Array.from({ length: lines + 1 }, (_, i) => _recordAd(ROOM, BigInt(i)));
    const rawOpen = async () => {
      const found = await raw.all('select seq, blob from records where room_id = ? order by seq', [ROOM]);
      let n = 0;
      for (const r of found) {
        const b = r.blob as Uint8Array;
        // A blob is its 24-byte nonce followed by the ciphertext and tag. subarray makes views
        // without copying, and decrypt throws if the tag does not match, so a wrong row ends the
        // run.
        n += xchacha20poly1305(key, b.subarray(0, 24), ads[r.seq as number]).decrypt(b.subarray(24)).length;
      }
      return n;
    };
    const opening = (s: ChatStore) => async () => {
      // A history that came back short would look fast, so a wrong count throws instead of
      // yielding a time.
      if ((await s.history(ROOM, key)).length !== lines) throw new Error('history incomplete');
    };
    const out = { store: [] as number[], storePure: [] as number[], raw: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      // Raw leads in even rounds and comes last in odd ones: round 0 runs raw, store, storePure,
      // and round 1 runs store, storePure, raw. Drift over the run is thus spread over both sides.
      if (round % 2 === 0) out.raw.push(await timed(rawOpen));
      out.store.push(await timed(opening(store)));
      out.storePure.push(await timed(opening(storePure)));
      if (round % 2 === 1) out.raw.push(await timed(rawOpen));
    }
    await store.close();
    await storePure.close();
    await raw.close();
    return out;
  },
};
