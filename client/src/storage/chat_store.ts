import { nobleXChaCha20Poly1305, type Aead } from '../crypto/primitives';
import { openRecord, openRecordSync, sealRecord, wipe, type RecordSeq } from '../crypto/room_crypto';
import type {
  SqlDatabase,
  SqlDatabaseOpener,
  SqlExecutor,
  SqlRow,
  SqlValue,
} from '../platform/ports/sql_database';
import { ChatLine, type Delivery } from './chat_line';
import { StorageFormatException } from './errors';
import { RoomInfo } from './room_info';
import { DATABASE_NAME, openChatDatabase } from './schema';
import { workBudget } from '../util/work_budget';

export { ChatLine, type ChatLineFields, type Delivery } from './chat_line';
export { RoomInfo, type RoomInfoFields } from './room_info';

/** A queued outgoing line with its place in the room's outbox. */
export interface OutboxEntry {
  seq: number;
  line: ChatLine;
}

type SeqTable = 'records' | 'outbox' | 'files';

const utf8 = new TextEncoder();
// Opening a long history row by row would hold a page's main thread in one long task; in slices of this
// length the page still answers input and draws while a room unlocks.
const OPEN_SLICE_MS = 20;
// An acknowledgement names a recent line: the search for it opens the newest rows first, a page at a time.
const SEARCH_PAGE = 32;
const wallClock = { now: () => Date.now() };
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function fileScope(roomId: string): string {
  return `${roomId}/file`;
}

function seqOf(row: SqlRow): number {
  const v = row.seq;
  if (typeof v !== 'number') throw new StorageFormatException('column "seq" is not an integer');
  return v;
}

function blobOf(row: SqlRow): Uint8Array {
  const v = row.blob;
  if (!(v instanceof Uint8Array)) throw new StorageFormatException('column "blob" is not a blob');
  return v;
}

function textOf(row: SqlRow, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new StorageFormatException(`column "${column}" is not text`);
  return v;
}

/** The value of a `select max(seq)` row: 0 for a table that holds nothing of the room. */
function maxOf(row: SqlRow | undefined): bigint {
  const max = row ? Object.values(row)[0] : null;
  return typeof max === 'number' || typeof max === 'bigint' ? BigInt(max) : 0n;
}

/**
 * The local database: rooms sealed under the metadata key, each room's history and files under its history
 * key, its outbox under its outbox key. Every row is bound to its room and sequence number, so a row moved
 * anywhere else does not open.
 */
export class ChatStore {
  private constructor(
    private readonly _db: SqlDatabase,
    private readonly _metaKey: Uint8Array,
    private readonly _aead: Aead,
  ) {}

  /**
   * The store keeps its own copy of the key and wipes it at `close`. `aead` is the platform's
   * XChaCha20-Poly1305 (`Platform.primitives`) for every row; the pure one unless given.
   */
  static async open(
    opener: SqlDatabaseOpener,
    metaKey: Uint8Array,
    aead: Aead = nobleXChaCha20Poly1305,
  ): Promise<ChatStore> {
    const db = await openChatDatabase(opener);
    return new ChatStore(db, metaKey.slice(), aead);
  }

  /** Deletes "velko.db"; no store may be open. */
  static wipe(opener: SqlDatabaseOpener): Promise<void> {
    return opener.delete(DATABASE_NAME);
  }

  async rooms(): Promise<RoomInfo[]> {
    const rows = await this._db.all('select room_id, blob from rooms');
    const rooms: RoomInfo[] = [];
    for (const row of rows) {
      const plain = openRecordSync(this._metaKey, textOf(row, 'room_id'), 0n, blobOf(row), this._aead);
      rooms.push(RoomInfo.fromJson(strictUtf8.decode(plain)));
    }
    return rooms.sort((a, b) => b.createdAt - a.createdAt);
  }

  async saveRoom(info: RoomInfo): Promise<void> {
    const blob = await sealRecord(this._metaKey, info.roomId, 0n, utf8.encode(info.toJson()), this._aead);
    await this._db.run('insert or replace into rooms(room_id, blob) values (?, ?)', [info.roomId, blob]);
  }

  /** Lines that do not open under `historyKey` (another key, a damaged or misplaced row) are left out. */
  async history(roomId: string, historyKey: Uint8Array): Promise<ChatLine[]> {
    const rows = await this._db.all('select seq, blob from records where room_id = ? order by seq', [roomId]);
    const lines: ChatLine[] = [];
    const budget = workBudget(wallClock, OPEN_SLICE_MS);
    for (let i = 0; i < rows.length; i++) {
      if (i % 64 === 63) await budget();
      const row = rows[i];
      const line = this._openHistoryRow(historyKey, roomId, seqOf(row), blobOf(row));
      if (line) lines.push(line);
    }
    return lines;
  }

  /** Answers the line's sequence number in the history. */
  appendHistory(roomId: string, historyKey: Uint8Array, line: ChatLine): Promise<number> {
    return this._db.transaction((tx) => this._appendLine(tx, roomId, historyKey, line));
  }

  /**
   * Moves an acknowledged text from the outbox into the history, delivered, in one transaction: a device
   * stopped in between neither loses the line nor sends it again. Answers the line as stored.
   */
  async deliver(roomId: string, historyKey: Uint8Array, entry: OutboxEntry): Promise<ChatLine> {
    const line = entry.line.withDelivery('delivered');
    await this._db.transaction(async (tx) => {
      await this._appendLine(tx, roomId, historyKey, line);
      await tx.run('delete from outbox where room_id = ? and seq = ?', [roomId, entry.seq]);
    });
    return line;
  }

  /**
   * Records what became of the own history line `id` (an acknowledgement names a file by its id). A delivered
   * line stays delivered. Answers the line as stored, or null when the history holds no own line of that id
   * that opens under the key.
   */
  setDelivery(
    roomId: string,
    historyKey: Uint8Array,
    id: string,
    delivery: Delivery,
  ): Promise<ChatLine | null> {
    return this._db.transaction(async (tx) => {
      let below: number | null = null;
      for (;;) {
        const rows = await tx.all(
          'select seq, blob from records where room_id = ? and seq < ? order by seq desc limit ?',
          [roomId, below ?? Number.MAX_SAFE_INTEGER, SEARCH_PAGE],
        );
        if (rows.length === 0) return null;
        for (const row of rows) {
          below = seqOf(row);
          const line = this._openHistoryRow(historyKey, roomId, below, blobOf(row));
          if (line?.id !== id || !line.mine) continue;
          if (line.delivery === delivery || line.delivery === 'delivered') return line;
          const changed = line.withDelivery(delivery);
          const blob = await this._sealLine(historyKey, roomId, below, changed);
          await tx.run('update records set blob = ? where room_id = ? and seq = ?', [blob, roomId, below]);
          return changed;
        }
      }
    });
  }

  /** Appends the lines in order, in one transaction: all of them or, on any failure, none. */
  async appendHistoryLines(
    roomId: string,
    historyKey: Uint8Array,
    lines: readonly ChatLine[],
  ): Promise<void> {
    await this._db.transaction(async (tx) => {
      const [row] = await tx.all('select max(seq) from records where room_id = ?', [roomId]);
      let seq = maxOf(row);
      for (const line of lines) {
        seq++;
        const blob = await this._sealLine(historyKey, roomId, seq, line);
        await tx.run('insert into records(room_id, seq, blob) values (?, ?, ?)', [roomId, seq, blob]);
      }
    });
  }

  /** Answers the line's sequence number in the outbox, by which `dequeue` removes it. */
  enqueue(roomId: string, outboxKey: Uint8Array, line: ChatLine): Promise<number> {
    return this._db.transaction((tx) =>
      this._insertNext(tx, 'outbox', roomId, (seq) => this._sealLine(outboxKey, roomId, seq, line)),
    );
  }

  /** The room's queued lines in order, each marked pending; a row that does not open fails the whole read. */
  async outbox(roomId: string, outboxKey: Uint8Array): Promise<OutboxEntry[]> {
    const rows = await this._db.all('select seq, blob from outbox where room_id = ? order by seq', [roomId]);
    const entries: OutboxEntry[] = [];
    for (const row of rows) {
      const seq = seqOf(row);
      const plain = openRecordSync(outboxKey, roomId, seq, blobOf(row), this._aead);
      entries.push({ seq, line: ChatLine.fromJson(strictUtf8.decode(plain), true) });
    }
    return entries;
  }

  async dequeue(roomId: string, seq: number): Promise<void> {
    await this._db.run('delete from outbox where room_id = ? and seq = ?', [roomId, seq]);
  }

  async putFile(roomId: string, historyKey: Uint8Array, fileId: string, bytes: Uint8Array): Promise<void> {
    await this._db.transaction((tx) =>
      this._insertNext(
        tx,
        'files',
        roomId,
        (seq) => sealRecord(historyKey, fileScope(roomId), seq, bytes, this._aead),
        { file_id: fileId },
      ),
    );
  }

  async getFile(roomId: string, historyKey: Uint8Array, fileId: string): Promise<Uint8Array | null> {
    const [row] = await this._db.all(
      'select seq, blob from files where room_id = ? and file_id = ? order by seq limit 1',
      [roomId, fileId],
    );
    if (!row) return null;
    return openRecord(historyKey, fileScope(roomId), seqOf(row), blobOf(row), this._aead);
  }

  /**
   * Removes every row of the room in one transaction, then compacts the file so the freed pages leave it.
   * Zeroing every freed page of a room's files first would write each of them twice more (its journal copy
   * and the zeros): about 24 s for 25 MB in the browser's OPFS database. The compaction rewrites the file
   * without those pages anyway, so only this delete runs with the cheap overwrite of leaf pages.
   */
  /** Adds `lines` to the room's unread count; `info` takes the new count once the room is stored with it. */
  async countUnread(info: RoomInfo, lines = 1): Promise<void> {
    if (!Number.isSafeInteger(lines) || lines < 1) throw new RangeError('not a positive count of lines');
    await this._saveUnread(info, info.unread + lines);
  }

  async clearUnread(info: RoomInfo): Promise<void> {
    if (info.unread !== 0) await this._saveUnread(info, 0);
  }

  async deleteRoom(roomId: string): Promise<void> {
    await this._db.exec('PRAGMA secure_delete = FAST');
    try {
      await this._db.transaction(async (tx) => {
        for (const table of ['records', 'outbox', 'files', 'rooms']) {
          await tx.run(`delete from ${table} where room_id = ?`, [roomId]);
        }
      });
    } finally {
      await this._db.exec('PRAGMA secure_delete = ON');
    }
    await this._db.exec('VACUUM');
  }

  async close(): Promise<void> {
    try {
      await this._db.close();
    } finally {
      wipe(this._metaKey);
    }
  }

  private async _saveUnread(info: RoomInfo, unread: number): Promise<void> {
    await this.saveRoom(new RoomInfo({ ...info, unread }));
    info.unread = unread;
  }

  private _sealLine(key: Uint8Array, roomId: string, seq: RecordSeq, line: ChatLine): Promise<Uint8Array> {
    return sealRecord(key, roomId, seq, utf8.encode(line.toJson()), this._aead);
  }

  /** A history row as its line, or null when it does not open or decode: it is then no readable part of it. */
  private _openHistoryRow(key: Uint8Array, roomId: string, seq: number, blob: Uint8Array): ChatLine | null {
    try {
      const plain = openRecordSync(key, roomId, seq, blob, this._aead);
      return ChatLine.fromJson(strictUtf8.decode(plain), false);
    } catch {
      return null;
    }
  }

  private _appendLine(tx: SqlExecutor, roomId: string, key: Uint8Array, line: ChatLine): Promise<number> {
    return this._insertNext(tx, 'records', roomId, (seq) => this._sealLine(key, roomId, seq, line));
  }

  /**
   * Inserts a row under one more than the room's largest sequence number in `table`. Run inside a
   * transaction, which holds the read and the insert together, so two appends never get the same number.
   * Answers that number.
   */
  private async _insertNext(
    tx: SqlExecutor,
    table: SeqTable,
    roomId: string,
    seal: (seq: bigint) => Promise<Uint8Array>,
    extra: Readonly<Record<string, SqlValue>> = {},
  ): Promise<number> {
    const columns = Object.keys(extra);
    if (columns.some((c) => !/^[a-z_]+$/.test(c))) throw new Error('bad column name');
    const insert =
      `insert into ${table}(room_id, seq, blob${columns.map((c) => `, ${c}`).join('')}) ` +
      `values (?, ?, ?${', ?'.repeat(columns.length)})`;
    const [row] = await tx.all(`select max(seq) from ${table} where room_id = ?`, [roomId]);
    const seq = maxOf(row) + 1n;
    const blob = await seal(seq);
    await tx.run(insert, [roomId, seq, blob, ...Object.values(extra)]);
    return Number(seq);
  }
}
