/*
 * Runs the chat store against a real SQLite file in a fresh temporary directory and checks both
 * what it answers and what it leaves on disk. Two connections share that file: the store under
 * test, and a raw one through which tests read sealed blobs, plant damaged or older rows and
 * inspect the schema. Rows that tests seal or open by hand must use the same key, room id and
 * sequence number as the store, which pins the stored format as well as the behaviour. The whole
 * suite repeats for each cipher choice. Hooks open both connections before a test and close them
 * afterwards, so a test that closes the raw one has to open it again.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nobleXChaCha20Poly1305, type Aead } from '../crypto/primitives';
import { openRecord, sealRecord } from '../crypto/room_crypto';
import { loadSodiumAeads } from '../crypto/sodium_aead';
import { nodePrimitives } from '../platform/node/primitives';
import { NodeSqlOpener } from '../platform/node/sql_database';
import type { SqlDatabase } from '../platform/ports/sql_database';
import { ChatLine, ChatStore, RoomInfo } from './chat_store';
import { rememberingCopies } from '../../test/support/remembered_copies';

/**
 * A new random 32-byte key on each call, so two calls in one test stand for two unrelated keys.
 * Tests that need a failing seal cut one byte off with `subarray(1)`, which leaves 31.
 */
const key = () => new Uint8Array(randomBytes(32));
const utf8 = new TextEncoder();
const text = new TextDecoder();

/**
 * Awaited at module level because `describe.each` needs the finished table while the tests are
 * being collected, before any hook runs.
 */
const sodium = await loadSodiumAeads();
// Every XChaCha20-Poly1305 Node can choose for the rows. The rows the tests seal or open themselves go
// through the pure one, so each choice is also held to reading and writing the same bytes.
const choices: [string, Aead][] = [
  ['pure TypeScript', nobleXChaCha20Poly1305],
  ['libsodium', sodium.xChaCha20Poly1305],
  ['the Node platform choice', nodePrimitives.xChaCha20Poly1305],
];

// The name fills the `%s` of the title; only `aead` reaches the tests, through `ChatStore.open`.
describe.each(choices)('on the %s XChaCha20-Poly1305', (_name, aead) => {
  let dir: string;
  let opener: NodeSqlOpener;
  let metaKey: Uint8Array;
  let store: ChatStore;
  // A second connection to the store's own file. It bypasses the store's sealing and parsing, so a
  // test can compare stored bytes or insert rows that the store itself would not write.
  let raw: SqlDatabase;

  // The store opens first because its opening creates the tables that the raw connection then
  // queries.
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velko-store-'));
    opener = new NodeSqlOpener(dir);
    metaKey = key();
    store = await ChatStore.open(opener, metaKey, aead);
    raw = await opener.open('velko.db');
  });

  // Several tests close the store themselves, so a failure of this second close is swallowed. The
  // raw close has no such guard: a test that ends with `raw` closed would fail here and leave the
  // directory behind. The directory goes last, once both connections have let go of the file.
  afterEach(async () => {
    await raw.close();
    await store.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  });

  // The three byte fields carry different fill values, so a mix-up between them would show in the
  // sealed JSON. `extra` is spread last and therefore overrides any default, `createdAt` included.
  function room(roomId: string, createdAt: number, extra: Partial<RoomInfo> = {}): RoomInfo {
    return new RoomInfo({
      roomId,
      peerUserId: `peer-of-${roomId}`,
      peerName: '상대',
      ik: new Uint8Array(32).fill(1),
      sk: new Uint8Array(32).fill(2),
      sig: new Uint8Array(64).fill(3),
      createdAt,
      ...extra,
    });
  }

  // An own line with no delivery set. `toJson` leaves the member out, so once it is read back from
  // the history the line counts as delivered and no longer equals this object.
  const textLine = (id: string) => new ChatLine({ id, ts: 1700000000000, mine: true, text: `hello ${id}` });
  // A line from the peer, hence no delivery state. All four file members differ from the
  // constructor's defaults, so a member lost on the way to disk and back would be noticed.
  const fileLine = new ChatLine({
    id: 'f1',
    ts: 1700000000001,
    mine: false,
    text: 'cat.jpg',
    kind: 'file',
    mime: 'image/jpeg',
    size: 1234,
    viewOnce: true,
  });

  // A table name cannot be a bound parameter in SQL, so it is put into the text; callers pass
  // fixed names. The room id is bound as usual.
  async function seqs(table: string, roomId: string): Promise<number[]> {
    const rows = await raw.all(`select seq from ${table} where room_id = ? order by seq`, [roomId]);
    return rows.map((r) => r.seq as number);
  }

  // Expects the row to exist: with no match `row` is undefined and reading `blob` throws, which
  // fails the test at that point.
  async function rawBlob(table: string, roomId: string, seq: number): Promise<Uint8Array> {
    const [row] = await raw.all(`select blob from ${table} where room_id = ? and seq = ?`, [roomId, seq]);
    return row.blob as Uint8Array;
  }

  describe('ChatStore sequence numbers', () => {
    // Numbers run separately for each pair of table and room: room a reaches 2 in `records` while
    // its first file and first outbox entry both get 1, and so does room b's first record.
    it('start at 1 per table and room, and give the largest number out again once it is deleted', async () => {
      const h = key();
      const o = key();
      await store.appendHistory('a', h, textLine('1'));
      await store.appendHistory('a', h, textLine('2'));
      await store.putFile('a', h, 'file-1', new Uint8Array([9]));
      await store.appendHistory('b', h, textLine('3'));
      expect(await store.enqueue('a', o, textLine('4'))).toBe(1);
      expect(await store.enqueue('a', o, textLine('5'))).toBe(2);
      expect(await seqs('records', 'a')).toEqual([1, 2]);
      expect(await seqs('files', 'a')).toEqual([1]);
      expect(await seqs('records', 'b')).toEqual([1]);
      expect((await store.outbox('a', o)).map((e) => e.seq)).toEqual([1, 2]);

      // With 2 gone the largest number left in the outbox is 1, so the next entry gets 2 again. A
      // sequence number is a place, not a lasting identity; the line id tells the old entry '5'
      // from the new '6'.
      await store.dequeue('a', 2);
      expect(await store.enqueue('a', o, textLine('6'))).toBe(2);
      expect((await store.outbox('a', o)).map((e) => [e.seq, e.line.id])).toEqual([
        [1, '4'],
        [2, '6'],
      ]);
    });

    it('appends many lines in one go after the ones already there, each opening at its own place', async () => {
      const h = key();
      await store.appendHistory('a', h, textLine('1'));
      await store.appendHistoryLines('a', h, [textLine('2'), textLine('3')]);
      await store.appendHistory('a', h, textLine('4'));
      expect(await seqs('records', 'a')).toEqual([1, 2, 3, 4]);
      expect((await store.history('a', h)).map((l) => l.id)).toEqual(['1', '2', '3', '4']);
    });

    it('never hands the same number to appends racing on one room', async () => {
      const h = key();
      // All twenty appends start before any is awaited. Two that picked the same number would
      // collide on the primary key of room and sequence, and the ids must also come back in the
      // order of the calls.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => store.appendHistory('a', h, textLine(String(i)))),
      );
      expect(await seqs('records', 'a')).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      expect((await store.history('a', h)).map((l) => l.id)).toEqual(
        Array.from({ length: 20 }, (_, i) => String(i)),
      );
    });

    it('rolls an append back when sealing fails, leaving its number free', async () => {
      const h = key();
      // a 31-byte key fails inside the append's transaction, after its number was taken
      await expect(store.appendHistory('a', h.subarray(1), textLine('0'))).rejects.toThrow();
      // The failed append left neither a row nor a gap, so this one gets number 1.
      await store.appendHistory('a', h, textLine('1'));
      expect(await seqs('records', 'a')).toEqual([1]);
    });
  });

  describe('ChatStore records', () => {
    it('seals a room as compact JSON with all ten members and reads the same RoomInfo back', async () => {
      const info = room('r1', 5, { verified: true });
      await store.saveRoom(info);
      // Room rows have no sequence number and are sealed with 0 in its place, while lines and
      // files start at 1. `rawRoomBlob` is declared further down in this block and is usable here
      // because function declarations are hoisted.
      const json = text.decode(await openRecord(metaKey, 'r1', 0n, await rawRoomBlob('r1')));
      // Comparing the text rather than the parsed object also fixes the member order, the compact
      // spacing, the Base64 form of the byte fields and the unescaped Korean name.
      expect(json).toBe(
        '{"roomId":"r1","peerUserId":"peer-of-r1","peerName":"상대","ik":"AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE=",' +
          `"sk":"AgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgI=","sig":"${Buffer.alloc(64, 3).toString('base64')}",` +
          '"createdAt":5,"verified":true,"accepted":false,"unread":0}',
      );
      expect(await store.rooms()).toEqual([info]);
    });

    it('reads a room without "verified" and "accepted", or with them null, as false', async () => {
      // The copy is taken after `verified` is deleted, so the "null" room has no `verified` and a
      // null `accepted`. The delete that follows changes `base` alone, which then lacks both
      // members.
      const base = JSON.parse(room('r1', 1).toJson()) as Record<string, unknown>;
      delete base.verified;
      const withNull = { ...base, accepted: null };
      delete base.accepted;
      for (const [id, obj] of [
        ['missing', base],
        ['null', withNull],
      ] as const) {
        // The JSON's own `roomId` is set to the row's id, and the seal is made for that id too, so
        // that the members under test are the only unusual thing about the row.
        const blob = await sealRecord(metaKey, id, 0n, utf8.encode(JSON.stringify({ ...obj, roomId: id })));
        await raw.run('insert into rooms(room_id, blob) values (?, ?)', [id, blob]);
      }
      for (const r of await store.rooms()) expect([r.verified, r.accepted]).toEqual([false, false]);
    });

    // The order follows `createdAt` (300, 200, 100), not the order of saving: the old room is
    // written last and still comes last. Three rooms after four saves show that a second save
    // replaces the row.
    it('lists rooms newest first and replaces a room saved again', async () => {
      await store.saveRoom(room('old', 100));
      await store.saveRoom(room('new', 300));
      await store.saveRoom(room('mid', 200));
      await store.saveRoom(room('old', 100, { peerName: '새 이름', accepted: true }));
      const rooms = await store.rooms();
      expect(rooms.map((r) => r.roomId)).toEqual(['new', 'mid', 'old']);
      expect(rooms[2]).toMatchObject({ peerName: '새 이름', accepted: true });
    });

    // `pending` must not reach the disk, as the exact strings below show; the reader supplies it,
    // false for the history and true for the outbox.
    it('writes four members for a text line and eight for a file line, pending only from the outbox', async () => {
      const h = key();
      const o = key();
      await store.appendHistory('a', h, textLine('t1'));
      await store.appendHistory('a', h, fileLine);
      await store.enqueue('a', o, textLine('t2'));
      // The key, the room and the number 1 have to match the row's place, so opening the blob by
      // hand also checks what the store bound it to.
      expect(text.decode(await openRecord(h, 'a', 1n, await rawBlob('records', 'a', 1)))).toBe(
        '{"id":"t1","ts":1700000000000,"mine":true,"text":"hello t1"}',
      );
      expect(text.decode(await openRecord(h, 'a', 2n, await rawBlob('records', 'a', 2)))).toBe(
        '{"id":"f1","ts":1700000000001,"mine":false,"text":"cat.jpg","kind":"file","mime":"image/jpeg","size":1234,"viewOnce":true}',
      );
      const history = await store.history('a', h);
      // an own text reaches the history only through its acknowledgement, so it reads as delivered
      expect(history).toEqual([textLine('t1').withDelivery('delivered'), fileLine]);
      // Columns are pending, file and image. The file line counts as an image because its stored
      // type is image/jpeg.
      expect(history.map((l) => [l.pending, l.isFile, l.isImage])).toEqual([
        [false, false, false],
        [false, true, true],
      ]);
      const [entry] = await store.outbox('a', o);
      expect(entry.line.pending).toBe(true);
      expect(entry.line.id).toBe('t2');
    });

    it('reads a line without the optional members with their defaults', async () => {
      const h = key();
      // Sealed for number 1 because the row is inserted at number 1; any other number would make
      // the history skip it instead of applying the defaults.
      const blob = await sealRecord(
        h,
        'a',
        1n,
        utf8.encode('{"id":"x","ts":1,"mine":false,"text":"n.bin","kind":"file"}'),
      );
      await raw.run('insert into records(room_id, seq, blob) values (?, ?, ?)', ['a', 1, blob]);
      const [line] = await store.history('a', h);
      expect([line.kind, line.mime, line.size, line.viewOnce, line.isImage]).toEqual([
        'file',
        null,
        null,
        false,
        false,
      ]);
    });

    it('keeps a file’s bytes, answers nothing for an unknown file id', async () => {
      const h = key();
      const bytes = new Uint8Array(randomBytes(100_000));
      await store.putFile('a', h, 'photo', bytes);
      expect(await store.getFile('a', h, 'photo')).toEqual(bytes);
      expect(await store.getFile('a', h, 'other')).toBeNull();
    });

    // The `rooms` table has no `seq` column, so `rawBlob` cannot read from it.
    async function rawRoomBlob(roomId: string): Promise<Uint8Array> {
      const [row] = await raw.all('select blob from rooms where room_id = ?', [roomId]);
      return row.blob as Uint8Array;
    }
  });

  describe('ChatStore delivery of own lines', () => {
    const own = (id: string) => new ChatLine({ id, ts: 1700000000000, mine: true, text: `hello ${id}` });
    // The spread copies the fields of `fileLine`, and the members after it turn the line into an
    // own one. The getters such as `isFile` sit on the prototype, are not copied and work again on
    // the new object.
    const ownFile = (id: string, delivery: ChatLine['delivery'] = 'sent') =>
      new ChatLine({ ...fileLine, id, mine: true, viewOnce: false, delivery });

    // Replaces the shared `store`, so that the closing hook gets the new instance. What the
    // returned store answers must come from the file, since the earlier instance is gone; `raw`
    // stays open throughout.
    async function reopened(): Promise<ChatStore> {
      await store.close();
      store = await ChatStore.open(opener, metaKey, aead);
      return store;
    }

    it('moves an acknowledged text from the outbox into the history as delivered, kept across a restart', async () => {
      const h = key();
      const o = key();
      await store.enqueue('a', o, own('1'));
      await store.enqueue('a', o, own('2'));
      const [first] = await store.outbox('a', o);
      // The outbox entry goes in whole, with its sequence number and its line. The history is
      // sealed under `h`, not the outbox key `o`, so the line is sealed anew rather than copied as
      // bytes.
      const stored = await store.deliver('a', h, first);
      expect([stored.pending, stored.delivery]).toEqual([false, 'delivered']);
      expect((await store.outbox('a', o)).map((e) => e.line.id)).toEqual(['2']);
      expect(text.decode(await openRecord(h, 'a', 1n, await rawBlob('records', 'a', 1)))).toBe(
        '{"id":"1","ts":1700000000000,"mine":true,"text":"hello 1","delivery":"delivered"}',
      );
      expect(await (await reopened()).history('a', h)).toEqual([stored]);
    });

    it('leaves the outbox as it was when the move into the history fails', async () => {
      const o = key();
      await store.enqueue('a', o, own('1'));
      const [entry] = await store.outbox('a', o);
      // The 31-byte key makes sealing for the history fail. Both tables are checked afterwards,
      // because a move done by halves would either lose the line or show it twice.
      await expect(store.deliver('a', key().subarray(1), entry)).rejects.toThrow();
      expect(await seqs('records', 'a')).toEqual([]);
      expect((await store.outbox('a', o)).map((e) => e.line.id)).toEqual(['1']);
    });

    it('finds an own line by its id past a page of newer lines and records its delivery, kept across a restart', async () => {
      const h = key();
      await store.appendHistory('a', h, ownFile('f1'));
      // Puts f1 at number 1 with forty texts after it and f2 at 42, so the search has to cover the
      // far end of the history as well as its newest row.
      for (let i = 0; i < 40; i++) await store.appendHistory('a', h, own(`t${i}`));
      await store.appendHistory('a', h, ownFile('f2'));
      expect(await store.setDelivery('a', h, 'f1', 'delivered')).toMatchObject({
        id: 'f1',
        delivery: 'delivered',
      });
      expect(await store.setDelivery('a', h, 'f2', 'failed')).toMatchObject({ id: 'f2', delivery: 'failed' });
      const lines = await (await reopened()).history('a', h);
      // The forty texts have ids starting with t and drop out here, leaving the two files in
      // history order.
      expect(lines.map((l) => [l.id, l.delivery]).filter(([id]) => id!.startsWith('f'))).toEqual([
        ['f1', 'delivered'],
        ['f2', 'failed'],
      ]);
      // the rewritten row still opens only at its own place
      expect(await seqs('records', 'a')).toEqual(Array.from({ length: 42 }, (_, i) => i + 1));
    });

    // The columns are the case, the id asked for, the delivery reported and the delivery of the
    // line answered, where null stands for no line at all. A delivered line stays delivered when a
    // failure is reported, while a failed one may still become delivered.
    it.each([
      ['an unknown id', 'nobody', 'delivered', null],
      ['the peer’s line of that id', 'theirs', 'delivered', null],
      ['a row under another key', 'other-key', 'delivered', null],
      ['a delivered line said to have failed', 'done', 'failed', 'delivered'],
      ['a failed line delivered after all', 'lost', 'delivered', 'delivered'],
    ] as const)('on %s answers %s and changes no other row', async (_case, id, delivery, after) => {
      const h = key();
      await store.appendHistory('a', h, ownFile('done', 'delivered'));
      await store.appendHistory('a', h, ownFile('lost', 'failed'));
      await store.appendHistory('a', h, new ChatLine({ ...fileLine, id: 'theirs' }));
      await store.appendHistory('a', key(), ownFile('other-key'));
      // The id `nobody` exists in room b alone, so the first case also shows that the search stays
      // within the room asked for.
      await store.appendHistory('b', h, ownFile('nobody'));
      // Room a holds done, lost, theirs and other-key at numbers 1 to 4. Their sealed bytes are
      // kept for comparison with those after the call.
      const before = await Promise.all([1, 2, 3, 4].map((seq) => rawBlob('records', 'a', seq)));
      const answer = await store.setDelivery('a', h, id, delivery);
      expect(answer?.delivery ?? null).toBe(after);
      const now = await Promise.all([1, 2, 3, 4].map((seq) => rawBlob('records', 'a', seq)));
      // Equal bytes mean an untouched row. For `lost` just number 2 differs; in the other four
      // cases nothing may be written, even though `done` still answers with a line.
      const rewritten = [1, 2, 3, 4].filter((_seq, i) => !Buffer.from(now[i]).equals(Buffer.from(before[i])));
      // only the failed line that was delivered after all is written again
      expect(rewritten).toEqual(id === 'lost' ? [2] : []);
    });

    it.each([
      [
        'an own text stored before delivery was recorded',
        '{"id":"x","ts":1,"mine":true,"text":"a"}',
        false,
        'delivered',
      ],
      [
        'an own file stored before delivery was recorded',
        '{"id":"x","ts":1,"mine":true,"text":"a","kind":"file","mime":null,"size":1,"viewOnce":false}',
        false,
        'sent',
      ],
      ['an own text waiting in the outbox', '{"id":"x","ts":1,"mine":true,"text":"a"}', true, null],
      ['the peer’s text', '{"id":"x","ts":1,"mine":false,"text":"a"}', false, null],
      [
        'an own text that failed',
        '{"id":"x","ts":1,"mine":true,"text":"a","delivery":"failed"}',
        false,
        'failed',
      ],
    ] as const)('reads %s with delivery %s', (_case, json, pending, delivery) => {
      expect(ChatLine.fromJson(json, pending).delivery).toBe(delivery);
    });

    // The planted row is sealed correctly for its place, so it opens and fails in parsing alone.
    // The history skips it, and the next line, appended at number 2, is still read.
    it('refuses a delivery that is no state of its own, and history leaves such a row out', async () => {
      const bad = '{"id":"x","ts":1,"mine":true,"text":"a","delivery":"read"}';
      expect(() => ChatLine.fromJson(bad, false)).toThrow('member "delivery" is not a delivery state');
      const h = key();
      await raw.run('insert into records(room_id, seq, blob) values (?, ?, ?)', [
        'a',
        1,
        await sealRecord(h, 'a', 1n, utf8.encode(bad)),
      ]);
      await store.appendHistory('a', h, own('2'));
      expect((await store.history('a', h)).map((l) => l.id)).toEqual(['2']);
    });
  });

  describe('ChatStore unread counts', () => {
    // Reads the JSON as it was sealed, without the defaults that `RoomInfo` fills in, so a count
    // that had not been written would show up as missing rather than as 0.
    async function sealedRoomJson(roomId: string): Promise<Record<string, unknown>> {
      const [row] = await raw.all('select blob from rooms where room_id = ?', [roomId]);
      return JSON.parse(text.decode(await openRecord(metaKey, roomId, 0n, row.blob as Uint8Array))) as Record<
        string,
        unknown
      >;
    }

    it('counts lines into the sealed room row and clears them, kept across a restart', async () => {
      const info = room('a', 1);
      await store.saveRoom(info);
      // Without a second argument the count goes up by one, and the next call adds 3, giving 4.
      // The object passed in is updated along with its row, which is why both are compared.
      await store.countUnread(info);
      await store.countUnread(info, 3);
      expect(info.unread).toBe(4);
      expect((await sealedRoomJson('a')).unread).toBe(4);
      await store.close();
      store = await ChatStore.open(opener, metaKey, aead);
      const [back] = await store.rooms();
      expect(back.unread).toBe(4);
      await store.clearUnread(back);
      expect([back.unread, (await sealedRoomJson('a')).unread]).toEqual([0, 0]);
    });

    it('writes nothing to clear a count that is zero, and keeps the count when the write fails', async () => {
      const info = room('a', 1);
      await store.saveRoom(info);
      // The sealed bytes before the call. Finding the same bytes afterwards shows that a count
      // already at zero caused no rewrite.
      const [before] = await raw.all('select blob from rooms');
      await store.clearUnread(info);
      expect((await raw.all('select blob from rooms'))[0].blob).toEqual(before.blob);

      await expect(store.countUnread(info, 0)).rejects.toThrow(RangeError);
      // Closing the store is what makes the next write fail. The count in memory must then still
      // be 0, so it cannot run ahead of the one on disk.
      await store.close();
      await expect(store.countUnread(info)).rejects.toThrow();
      expect(info.unread).toBe(0);
    });

    it.each([
      ['missing', undefined, 0],
      ['null', null, 0],
    ])('reads a room whose "unread" is %s as 0', async (_case, unread, expected) => {
      // `JSON.stringify` drops members that are undefined, so the first case really has no
      // "unread", while the second stores a null.
      const json = { ...(JSON.parse(room('a', 1).toJson()) as Record<string, unknown>), unread };
      await raw.run('insert into rooms(room_id, blob) values (?, ?)', [
        'a',
        await sealRecord(metaKey, 'a', 0n, utf8.encode(JSON.stringify(json))),
      ]);
      expect((await store.rooms())[0].unread).toBe(expected);
    });

    // A negative number, a fraction and a number in a string are refused rather than corrected.
    // Unlike the history, which skips a bad line, the list of rooms fails as a whole.
    it.each([-1, 1.5, '2'])('fails rooms on a room whose "unread" is %s', async (unread) => {
      const json = { ...(JSON.parse(room('a', 1).toJson()) as Record<string, unknown>), unread };
      await raw.run('insert into rooms(room_id, blob) values (?, ?)', [
        'a',
        await sealRecord(metaKey, 'a', 0n, utf8.encode(JSON.stringify(json))),
      ]);
      await expect(store.rooms()).rejects.toThrow(/member "unread" is not/);
    });
  });

  describe('ChatStore rows that do not open', () => {
    it('leaves out of history the rows of another key, another room, the file scope or damaged bytes', async () => {
      const h = key();
      for (const id of ['1', '2', '3']) await store.appendHistory('a', h, textLine(id));
      // The file's content is itself valid JSON for a line. If a row from `files` could be opened
      // as a record, it would turn up in the history as line f.
      await store.putFile('a', h, 'f', utf8.encode('{"id":"f","ts":1,"mine":true,"text":"x"}'));
      await store.appendHistory('b', h, textLine('b1'));

      // row 1 of room b copied into room a at seq 4; the file row at seq 5; row 2 damaged; row 6 too short
      await raw.run('insert into records(room_id, seq, blob) values (?, ?, ?)', [
        'a',
        4,
        await rawBlob('records', 'b', 1),
      ]);
      await raw.run('insert into records(room_id, seq, blob) values (?, ?, ?)', [
        'a',
        5,
        await rawBlob('files', 'a', 1),
      ]);
      const damaged = await rawBlob('records', 'a', 2);
      damaged[30] ^= 1;
      await raw.run('update records set blob = ? where room_id = ? and seq = ?', [damaged, 'a', 2]);
      await raw.run('insert into records(room_id, seq, blob) values (?, ?, ?)', ['a', 6, new Uint8Array(39)]);

      expect((await store.history('a', h)).map((l) => l.id)).toEqual(['1', '3']);
      // Under a key that opens none of the rows the answer is an empty history, not an error.
      expect(await store.history('a', key())).toEqual([]);
    });

    // A null replacement means that the stored blob is altered instead of replaced. An undefined
    // message lets `toThrow` accept any error, so the wording is checked for the short rows alone.
    it.each([
      ['rooms', 'too short', new Uint8Array(39), 'record too short'],
      ['rooms', 'altered', null, undefined],
      ['outbox', 'too short', new Uint8Array(39), 'record too short'],
      ['outbox', 'altered', null, undefined],
      ['getFile', 'too short', new Uint8Array(39), 'record too short'],
      ['getFile', 'altered', null, undefined],
    ])('fails %s on a row that is %s', async (op, _how, replacement, message) => {
      const o = key();
      await store.saveRoom(room('a', 1));
      await store.enqueue('a', o, textLine('1'));
      await store.putFile('a', o, 'f', new Uint8Array(10));
      const table = { rooms: 'rooms', outbox: 'outbox', getFile: 'files' }[op]!;
      const [row] = await raw.all(`select blob from ${table} where room_id = 'a'`);
      const blob = replacement ?? (row.blob as Uint8Array);
      // Changes one bit in the last byte and keeps the length, so the row gets past the length
      // check and has to fail in opening.
      if (!replacement) blob[blob.length - 1] ^= 1;
      await raw.run(`update ${table} set blob = ? where room_id = 'a'`, [blob]);
      // Wrapped in functions so that building the table starts none of the operations; the one
      // picked by `op` runs inside the expectation.
      const run = {
        rooms: () => store.rooms(),
        outbox: () => store.outbox('a', o),
        getFile: () => store.getFile('a', o, 'f'),
      }[op]!;
      await expect(run()).rejects.toThrow(message);
    });

    it('fails rooms on a row sealed under another metadata key', async () => {
      // Another store on the same file with its own random metadata key. Room b opens under this
      // store's key, yet the one foreign row fails the whole list.
      const other = await ChatStore.open(opener, key(), aead);
      await other.saveRoom(room('a', 1));
      await other.close();
      await store.saveRoom(room('b', 2));
      await expect(store.rooms()).rejects.toThrow();
    });
  });

  describe('ChatStore lifecycle', () => {
    it('deletes a room in full, leaves other rooms alone and leaves no trace of it in the file, its files included', async () => {
      const h = key();
      const o = key();
      for (const id of ['a', 'b']) {
        await store.saveRoom(room(id, 1));
        await store.appendHistory(id, h, textLine(`${id}1`));
        await store.enqueue(id, o, textLine(`${id}2`));
        await store.putFile(id, h, `${id}f`, new Uint8Array(randomBytes(20_000)));
      }
      // The sealed bytes have to be read before the room is deleted, as they are what the file is
      // searched for afterwards.
      const [record, queued, stored] = await Promise.all([
        rawBlob('records', 'a', 1),
        rawBlob('outbox', 'a', 1),
        rawBlob('files', 'a', 1),
      ]);
      // a file's bytes lie mostly on overflow pages: its middle and its end as well as its head
      const traces = [record, queued, stored, stored.subarray(10_000), stored.subarray(stored.length - 40)];
      await store.deleteRoom('a');

      for (const t of ['records', 'outbox', 'files']) expect(await seqs(t, 'a')).toEqual([]);
      expect((await store.rooms()).map((r) => r.roomId)).toEqual(['b']);
      expect((await store.history('b', h)).map((l) => l.id)).toEqual(['b1']);
      expect((await store.outbox('b', o)).map((e) => e.line.id)).toEqual(['b2']);
      expect((await store.getFile('b', h, 'bf'))?.length).toBe(20_000);
      const file = readFileSync(join(dir, 'velko.db'));
      // Searches for the first 40 bytes of each trace; -1 means not found. Dropping the rows from
      // the tables would not be enough to pass, because their bytes could remain in freed pages.
      for (const t of traces) expect(file.indexOf(Buffer.from(t.subarray(0, 40)))).toBe(-1);

      // later deletes still overwrite what they free, overflow pages too: a text long enough to need them
      const long = new ChatLine({ id: 'b3', ts: 1700000000002, mine: true, text: 'ㄱ'.repeat(4000) });
      // The letter takes three bytes in UTF-8, so 4000 of them make a text of 12,000 bytes. Room b
      // already has one entry in its outbox, so this one gets number 2.
      await store.enqueue('b', o, long);
      const sealed = await rawBlob('outbox', 'b', 2);
      await store.dequeue('b', 2);
      const after = readFileSync(join(dir, 'velko.db'));
      // Samples 40 bytes at the head, around the middle and at the very end, since the parts of a
      // long row lie on different pages.
      for (const at of [0, 6000, sealed.length - 40])
        expect(after.indexOf(Buffer.from(sealed.subarray(at, at + 40)))).toBe(-1);
    });

    it('upgrades a version 1 file: adds files and keeps the rows it had', async () => {
      // Both connections must be closed before the file is wiped. The raw one then builds the
      // older schema by hand, without a `files` table and marked as version 1, and the store is
      // opened on top of it.
      await raw.close();
      await store.close();
      await ChatStore.wipe(opener);
      raw = await opener.open('velko.db');
      await raw.exec(
        'create table rooms(room_id text primary key, blob blob not null);' +
          'create table records(room_id text not null, seq integer not null, blob blob not null, primary key(room_id, seq));' +
          'create table outbox(room_id text not null, seq integer not null, blob blob not null, primary key(room_id, seq));' +
          'PRAGMA user_version = 1',
      );
      const info = room('a', 1);
      await raw.run('insert into rooms(room_id, blob) values (?, ?)', [
        'a',
        await sealRecord(metaKey, 'a', 0n, utf8.encode(info.toJson())),
      ]);

      store = await ChatStore.open(opener, metaKey, aead);
      expect(await store.rooms()).toEqual([info]);
      const h = key();
      await store.putFile('a', h, 'f', new Uint8Array([1, 2, 3]));
      expect(await store.getFile('a', h, 'f')).toEqual(new Uint8Array([1, 2, 3]));
      // The upgrade is recorded in the file, and the tables listed next show `files` added beside
      // the three that were there.
      expect(await raw.all('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
      const tables = await raw.all("select name from sqlite_master where type = 'table' order by name");
      expect(tables.map((t) => t.name)).toEqual(['files', 'outbox', 'records', 'rooms']);
    });

    it('opens a database written before delivery and unread counts, keeping every row and reading them as stored then', async () => {
      await raw.close();
      await store.close();
      // Works on a copy, so the changes made later in this test do not reach the fixture, which
      // serves every cipher choice.
      copyFileSync(new URL('./fixtures/velko_v2.db', import.meta.url), join(dir, 'velko.db'));
      // The fixture's rows are sealed under these fixed keys, for the metadata, the history and
      // the outbox in that order; random keys could not open them.
      const [meta, h, o] = [0x11, 0x22, 0x33].map((b) => new Uint8Array(32).fill(b));
      store = await ChatStore.open(opener, meta, aead);
      raw = await opener.open('velko.db');

      const rooms = await store.rooms();
      expect(rooms.map((r) => [r.roomId, r.peerName, r.verified, r.accepted, r.unread])).toEqual([
        ['room-b', '준호', false, false, 0],
        ['room-a', '민지', true, true, 0],
      ]);
      const lines = await store.history('room-a', h);
      // No delivery is stored in these lines, so the last column shows the values derived on
      // reading: delivered for the own text, sent for the own file and null for both lines of the
      // peer.
      expect(lines.map((l) => [l.id, l.mine, l.text, l.kind, l.delivery])).toEqual([
        ['in-1', false, '안녕', 'text', null],
        ['out-1', true, '잘 지내?', 'text', 'delivered'],
        ['file-1', true, 'cat.jpg', 'file', 'sent'],
        ['file-2', false, 'notes.txt', 'file', null],
      ]);
      expect(await store.getFile('room-a', h, 'file-1')).toEqual(
        new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
      );
      const [queued] = await store.outbox('room-a', o);
      expect([queued.seq, queued.line.id, queued.line.pending, queued.line.delivery]).toEqual([
        1,
        'out-2',
        true,
        null,
      ]);

      // what the new version records on those rows stays, and the rows it did not touch read as before
      const roomA = rooms[1];
      await store.countUnread(roomA, 2);
      await store.setDelivery('room-a', h, 'file-1', 'delivered');
      // Moves the queued line out-2 into the history, where it comes last, and empties the outbox.
      // Together with the two calls before it, this covers a change to a room row, to a history
      // row and to the outbox.
      await store.deliver('room-a', h, queued);
      await store.close();
      store = await ChatStore.open(opener, meta, aead);
      expect((await store.rooms()).map((r) => [r.roomId, r.unread, r.verified])).toEqual([
        ['room-b', 0, false],
        ['room-a', 2, true],
      ]);
      expect((await store.history('room-a', h)).map((l) => [l.id, l.delivery])).toEqual([
        ['in-1', null],
        ['out-1', 'delivered'],
        ['file-1', 'delivered'],
        ['file-2', null],
        ['out-2', 'delivered'],
      ]);
      expect(await store.outbox('room-a', o)).toEqual([]);
      expect(await raw.all('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    });

    it('creates the four tables with their exact statements at version 2', async () => {
      // SQLite keeps each table's creating statement in `sqlite_master`. Sorting by name gives
      // files, outbox, records, rooms, the order in which they are compared.
      const rows = await raw.all("select sql from sqlite_master where type = 'table' order by name");
      // SQLite keeps the statement as given, only its first two words in upper case
      expect(rows.map((r) => String(r.sql).replace(/^CREATE TABLE /, 'create table '))).toEqual([
        'create table files(room_id text not null, seq integer not null, file_id text not null, blob blob not null, primary key(room_id, seq))',
        'create table outbox(room_id text not null, seq integer not null, blob blob not null, primary key(room_id, seq))',
        'create table records(room_id text not null, seq integer not null, blob blob not null, primary key(room_id, seq))',
        'create table rooms(room_id text primary key, blob blob not null)',
      ]);
      expect(await raw.all('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    });

    it('wipes the database file with no store open, and opens empty afterwards', async () => {
      await store.saveRoom(room('a', 1));
      await store.close();
      await raw.close();
      await ChatStore.wipe(opener);
      // Reading throws because the file itself is gone, which is more than its tables being empty.
      expect(() => readFileSync(join(dir, 'velko.db'))).toThrow();
      store = await ChatStore.open(opener, metaKey, aead);
      // Opened again for the closing hook, which closes `raw` without a guard.
      raw = await opener.open('velko.db');
      expect(await store.rooms()).toEqual([]);
    });

    it('wipes its copy of the metadata key when closed, not the caller’s', async () => {
      // `copies` collects the copies taken of `mine`, which gives the test a hold on the array
      // that the store keeps to itself.
      const { bytes: mine, copies } = rememberingCopies(key());
      const before = new Uint8Array(mine);
      const s = await ChatStore.open(opener, mine, aead);
      expect(copies).toHaveLength(1);
      expect(copies[0]).toEqual(before);
      await s.close();
      expect(new Uint8Array(mine)).toEqual(before);
      // The same array that equalled the key after opening now holds zeros, while the caller's key
      // still has its bytes.
      expect(copies[0]).toEqual(new Uint8Array(32));
    });

    it('overwrites a dequeued row on disk at once (secure_delete), before any VACUUM', async () => {
      const o = key();
      await store.enqueue('a', o, textLine('1'));
      await store.enqueue('a', o, textLine('2'));
      // Taken before the dequeue, since the row cannot be read through SQL afterwards.
      const gone = await rawBlob('outbox', 'a', 1);
      await store.dequeue('a', 1);
      const file = readFileSync(join(dir, 'velko.db'));
      expect(file.indexOf(Buffer.from(gone.subarray(0, 40)))).toBe(-1);
      // The control for the search above: the row that was kept is found in this file, so the
      // missing one was really overwritten and not merely stored somewhere the search does not
      // look.
      expect(file.indexOf(Buffer.from((await rawBlob('outbox', 'a', 2)).subarray(0, 40)))).toBeGreaterThan(0);
    });
  });
});
