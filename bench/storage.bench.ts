// The chat store against what it is made of: opening a 10,000-line history against a raw select of the
// same rows plus the raw XChaCha20-Poly1305 decryptions; 1,000 single appends against raw sealed inserts,
// each in its own transaction with the same max(seq) read.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { _recordAd, sealRecord } from '../client/src/crypto/room_crypto';
import { NodeSqlOpener } from '../client/src/platform/node/sql_database';
import { ChatStore } from '../client/src/storage/chat_store';
import { median, report } from './report';
import { historyLine } from './history_line';

const LINES = 10_000;
const APPENDS = 1_000;
const ROOM = '6f1c2a3e-9b8d-4c7e-a1f2-3b4c5d6e7f80';
const utf8 = new TextEncoder();

/**
 * Undefined unless Node was started with --expose-gc; timed() then measures without collecting
 * first.
 */
const gc = (globalThis as { gc?: () => void }).gc;

// Each side starts from a collected heap, so neither pays for the other's garbage.
async function timed(fn: () => unknown): Promise<number> {
  gc?.();
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function fill(raw: Database.Database, key: Uint8Array): Promise<void> {
  const insert = raw.prepare('insert into records(room_id, seq, blob) values (?, ?, ?)');
  const rows: [number, Uint8Array][] = [];
  for (let i = 1; i <= LINES; i++) {
    // Sealed before the transaction opens, because a better-sqlite3 transaction function is
    // synchronous and cannot await.
    rows.push([i, await sealRecord(key, ROOM, BigInt(i), utf8.encode(historyLine(i).toJson()))]);
  }
  // One transaction for all rows spares a commit for each of the 10,000 inserts.
  raw.transaction(() => {
    for (const [seq, blob] of rows) insert.run(ROOM, seq, blob);
  })();
}

async function historyOpen(dir: string): Promise<void> {
  const opener = new NodeSqlOpener(dir);
  const key = new Uint8Array(randomBytes(32));
  const store = await ChatStore.open(opener, new Uint8Array(32));
  // A second connection to the database the store has just opened. The store must come first:
  // fill() inserts into a records table that is not created here.
  const raw = new Database(join(dir, 'velko.db'));
  await fill(raw, key);

  const select = raw.prepare('select seq, blob from records where room_id = ? order by seq');
  // Indexed directly by seq, which fill() starts at 1, so there is one entry more than there are
  // lines and entry 0 goes unused. Building them here keeps that work out of the timed part.
  const ads = Array.from({ length: LINES + 1 }, (_, i) => _recordAd(ROOM, BigInt(i)));
  const rawOpen = () => {
    const rows = select.all(ROOM) as { seq: number; blob: Buffer }[];
    let n = 0;
    for (const r of rows) {
      // A view on the row's own bytes, without a copy; the offset matters because a Buffer may sit
      // inside a larger ArrayBuffer.
      const b = new Uint8Array(r.blob.buffer, r.blob.byteOffset, r.blob.byteLength);
      // The first 24 bytes of a blob are the nonce, the rest is ciphertext with its tag.
      // Decryption throws if the room or seq in the associated data differs from the one it was
      // sealed with.
      n += xchacha20poly1305(key, b.subarray(0, 24), ads[r.seq]).decrypt(b.subarray(24)).length;
    }
    return n;
  };

  const ours: number[] = [];
  const base: number[] = [];
  const storeOpen = async () => {
    // A history that came back short would look fast, so it fails the benchmark instead.
    if ((await store.history(ROOM, key)).length !== LINES) throw new Error('history incomplete');
  };
  // The order alternates: round 0 runs the baseline first, round 1 the store first. Over nine
  // rounds the baseline leads five times, and the median is the fifth smallest time.
  for (let round = 0; round < 9; round++) {
    if (round % 2 === 0) base.push(await timed(rawOpen));
    ours.push(await timed(storeOpen));
    if (round % 2 === 1) base.push(await timed(rawOpen));
  }
  report(`history open, ${LINES} lines`, median(ours), median(base), 'ms', false);
  raw.close();
  await store.close();
}

async function singleAppends(dir: string): Promise<void> {
  const opener = new NodeSqlOpener(dir);
  const key = new Uint8Array(randomBytes(32));
  const store = await ChatStore.open(opener, new Uint8Array(32));
  const raw = new Database(join(dir, 'baseline.db'));
  raw.exec(
    'PRAGMA secure_delete = ON;' +
      'create table records(room_id text not null, seq integer not null, blob blob not null, primary key(room_id, seq))',
  );
  // With pluck() the statement returns the bare column value instead of a row object.
  const max = raw.prepare('select max(seq) from records where room_id = ?').pluck();
  const insert = raw.prepare('insert into records(room_id, seq, blob) values (?, ?, ?)');
  const lines = Array.from({ length: APPENDS }, (_, i) => utf8.encode(historyLine(i).toJson()));

  const baseline = await timed(() => {
    for (const plain of lines) {
      raw.transaction(() => {
        // On an empty table max(seq) is null, so the first row gets 1 and the last of the 1,000
        // gets 1000.
        const seq = ((max.get(ROOM) as number | null) ?? 0) + 1;
        const nonce = randomBytes(24);
        const ct = xchacha20poly1305(key, nonce, _recordAd(ROOM, BigInt(seq))).encrypt(plain);
        // Puts the nonce ahead of the ciphertext, the same layout that the history benchmark's raw
        // reader takes apart.
        insert.run(ROOM, seq, Buffer.concat([nonce, ct]));
      })();
    }
  });
  const ours = await timed(async () => {
    // Awaited one at a time, so that an append has finished before the next begins.
    for (let i = 0; i < APPENDS; i++) await store.appendHistory(ROOM, key, historyLine(i));
  });
  report(`${APPENDS} single appends`, ours, baseline, 'ms', false);
  raw.close();
  await store.close();
}

export async function run(): Promise<void> {
  for (const bench of [historyOpen, singleAppends]) {
    // Each benchmark gets a new directory, so neither sees the other's database, and it is removed
    // even when the benchmark throws.
    const dir = mkdtempSync(join(tmpdir(), 'velko-bench-'));
    try {
      await bench(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
