/*
 * Checks that a room's queued entries and their lines change together, and that an array handed
 * out earlier keeps its contents.
 */
import { describe, expect, it } from 'vitest';
import { ChatLine } from '../storage/chat_line';
import { RoomOutbox } from './room_outbox';

const entry = (seq: number) => ({
  seq,
  line: new ChatLine({ id: `l${seq}`, ts: seq, mine: true, text: `t${seq}`, pending: true }),
});

describe('RoomOutbox', () => {
  it('keeps entries and lines in step through adds and removals, each change a new array', () => {
    const outbox = new RoomOutbox();
    outbox.load([entry(1), entry(2)]);
    const loaded = outbox.lines;
    outbox.add(entry(3));
    outbox.remove(2);
    // No entry has seq 7: without the early return on index -1, toSpliced(-1, 1) would drop entry
    // 3.
    outbox.remove(7);
    expect(outbox.entries.map((e) => e.seq)).toEqual([1, 3]);
    expect(outbox.lines.map((l) => l.id)).toEqual(['l1', 'l3']);
    expect(loaded.map((l) => l.id)).toEqual(['l1', 'l2']);
  });
});
