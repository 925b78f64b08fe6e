// What one text costs through the whole app as the room grows: two devices unlocked over a real service and
// a real data channel, each text sent and waited for until the peer has stored it and the writer has moved
// it from its outbox into its history. The same round in a 10-line room is the baseline of a 10,000-line
// (and a 100,000-line) one. Then the outbox: writing a text while the peer is away with 1,000 already
// queued, against an empty outbox; and the delivery of 1,000 queued texts once the peer is back, per
// text, against the delivery of 10.
import Database from 'better-sqlite3';
import { peerOnline, sessionUnlocked } from '../client/src/app/snapshot';
import { join } from 'node:path';
import { sealRecord } from '../client/src/crypto/room_crypto';
import { byOffer, connection, type Device, room, until, World } from '../client/test/app/world';
import { historyLine } from './history_line';
import { report } from './report';

const SENDS = 60;
const QUEUED = 1_000;
const utf8 = new TextEncoder();

/** Writes `count` sealed lines into the device's stored history of the room, in one transaction. */
async function seedHistory(d: Device, roomId: string, count: number, tag: string): Promise<void> {
  const key = connection(d, roomId).session?.historyKey;
  if (!key) throw new Error('the room is not unlocked');
  const raw = new Database(join(d.dir, 'databases', 'velko.db'));
  try {
    const start =
      ((raw.prepare('select max(seq) from records where room_id = ?').pluck().get(roomId) as number | null) ??
        0) + 1;
    const rows: [number, Uint8Array][] = [];
    for (let i = 0; i < count; i++) {
      const line = historyLine(i);
      line.id = `${tag}${line.id.slice(tag.length)}`;
      rows.push([start + i, await sealRecord(key, roomId, BigInt(start + i), utf8.encode(line.toJson()))]);
    }
    const insert = raw.prepare('insert into records(room_id, seq, blob) values (?, ?, ?)');
    raw.transaction(() => {
      for (const [seq, blob] of rows) insert.run(roomId, seq, blob);
    })();
  } finally {
    raw.close();
  }
}

/** Both devices start again over their files, so that the unlock reads the seeded history. */
async function reopen(world: World, a: Device, b: Device, roomId: string, lines: number): Promise<void> {
  await world.restart(a);
  await world.restart(b);
  await world.unlocked(a, b, roomId);
  for (const d of [a, b])
    await until(d.controller, () => room(d, roomId).history.length >= lines, 'the seeded history');
}

/** Milliseconds per text, each sent and waited for until both sides hold it in their history. */
async function sendRound(writer: Device, reader: Device, roomId: string, count: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const mine = room(writer, roomId).history.length + 1;
    const theirs = room(reader, roomId).history.length + 1;
    await writer.controller.send(roomId, `text ${i}: about as long as a message people write to each other`);
    await until(
      writer.controller,
      () => room(writer, roomId).history.length === mine && room(writer, roomId).outbox.length === 0,
      'the acknowledgement',
    );
    await until(reader.controller, () => room(reader, roomId).history.length === theirs, 'the text stored');
  }
  return (performance.now() - start) / count;
}

/** A room of `lines` lines on both devices, unlocked: answers the writer, the reader and the room. */
async function roomOf(world: World, name: string, lines: number) {
  const { a, b, roomId } = await world.couple(`${name}-a`, `${name}-b`);
  if (lines > 0) {
    await seedHistory(a, roomId, lines, 'a');
    await seedHistory(b, roomId, lines, 'b');
    await reopen(world, a, b, roomId, lines);
  }
  const [writer, reader] = byOffer(a, b);
  return { writer, reader, roomId };
}

async function sendCost(world: World): Promise<void> {
  const rooms = [
    await roomOf(world, 'ten', 10),
    await roomOf(world, 'tenk', 10_000),
    await roomOf(world, 'hundredk', 100_000),
  ];
  // a warm-up round in each room, then the rooms in turn so that a busy machine weighs on each alike
  for (const r of rooms) await sendRound(r.writer, r.reader, r.roomId, 10);
  const costs = rooms.map(() => 0);
  for (let pass = 0; pass < 3; pass++)
    for (const [i, r] of rooms.entries())
      costs[i] += (await sendRound(r.writer, r.reader, r.roomId, SENDS / 3)) / 3;
  report(
    'send until acknowledged, per text: 10,000-line room against 10-line room',
    costs[1],
    costs[0],
    'ms',
    false,
  );
  report(
    'send until acknowledged, per text: 100,000-line room against 10-line room',
    costs[2],
    costs[0],
    'ms',
    false,
  );
}

/** Writes `count` texts while the peer is away: answers the milliseconds per text of the last `timed`. */
async function queue(d: Device, roomId: string, count: number, timed: number): Promise<number> {
  for (let i = 0; i < count - timed; i++) await d.controller.send(roomId, `queued ${i}`);
  const start = performance.now();
  for (let i = 0; i < timed; i++) await d.controller.send(roomId, `queued late ${i}`);
  return (performance.now() - start) / timed;
}

/** The peer comes back: milliseconds per text from the room unlocked until the whole outbox is acknowledged. */
async function delivery(world: World, writer: Device, reader: Device, roomId: string): Promise<number> {
  const queued = room(writer, roomId).outbox.length;
  let unlocked = 0;
  const stop = writer.controller.subscribe(() => {
    if (unlocked === 0 && sessionUnlocked(room(writer, roomId))) unlocked = performance.now();
  });
  await world.restart(reader);
  await until(
    writer.controller,
    () => room(writer, roomId).outbox.length === 0,
    'the outbox delivered',
    600_000,
  );
  stop();
  return (performance.now() - unlocked) / queued;
}

async function outboxCost(world: World): Promise<void> {
  const few = await roomOf(world, 'few', 0);
  const many = await roomOf(world, 'many', 0);
  for (const r of [few, many]) {
    await r.reader.controller.shutdown();
    await until(r.writer.controller, () => !peerOnline(room(r.writer, r.roomId)), 'the peer away');
  }
  const empty = await queue(few.writer, few.roomId, 10, 10);
  const full = await queue(many.writer, many.roomId, QUEUED + 10, 10);
  report(`write a text while the peer is away: ${QUEUED} queued against none`, full, empty, 'ms', false);
  const ten = await delivery(world, few.writer, few.reader, few.roomId);
  const thousand = await delivery(world, many.writer, many.reader, many.roomId);
  report(`deliver queued texts, per text: ${QUEUED} queued against 10`, thousand, ten, 'ms', false);
}

export async function run(): Promise<void> {
  const world = await World.start();
  try {
    await sendCost(world);
    await outboxCost(world);
  } finally {
    await world.close();
  }
}
