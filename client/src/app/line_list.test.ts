/*
 * Checks that lists grown by `append` stay independent although they may share one array of items.
 * The tests grow a list further, then read the older one, which must still stop at its own length.
 */
import { describe, expect, it } from 'vitest';
import { ChatLine } from '../storage/chat_line';
import { LineList } from './line_list';

const line = (id: string) => new ChatLine({ id, ts: 1, mine: true, text: id });
const ids = (list: LineList<ChatLine>) => list.map((l) => l.id);

describe('LineList', () => {
  it('grows by append while every earlier list keeps its own lines', () => {
    const one = LineList.of([line('a')]);
    const two = one.append(line('b'));
    const three = two.append(line('c'));
    expect([ids(one), ids(two), ids(three)]).toEqual([['a'], ['a', 'b'], ['a', 'b', 'c']]);
    expect([one.length, two.length, three.length]).toEqual([1, 2, 3]);
    expect(Object.isFrozen(two)).toBe(true);
  });

  it('lets two lists grow from the same one without seeing each other', () => {
    const base = LineList.of([line('a'), line('b')]);
    const left = base.append(line('left'));
    // The array under `base` now holds three items while `base` has length 2, so this append
    // copies the first two instead of pushing after 'left'.
    const right = base.append(line('right'));
    const further = left.append(line('more'));
    expect(ids(base)).toEqual(['a', 'b']);
    expect(ids(left)).toEqual(['a', 'b', 'left']);
    expect(ids(right)).toEqual(['a', 'b', 'right']);
    expect(ids(further)).toEqual(['a', 'b', 'left', 'more']);
    expect(ids(right.append(line('r2')))).toEqual(['a', 'b', 'right', 'r2']);
  });

  it('keeps the empty list empty for every room that grows from it', () => {
    const empty: LineList<ChatLine> = LineList.empty;
    // A list of length 0 never shares its array; otherwise 'a' would land in the one behind the
    // static empty list.
    const a = empty.append(line('a'));
    const b = empty.append(line('b'));
    expect([ids(LineList.empty), ids(a), ids(b)]).toEqual([[], ['a'], ['b']]);
  });

  it.each([
    [0, 'a'],
    [2, 'c'],
    [-1, 'c'],
    [-3, 'a'],
    [3, undefined],
    [-4, undefined],
  ])('answers at(%i) as an array would', (index, id) => {
    const list = LineList.of([line('a'), line('b')]).append(line('c'));
    // a longer list grown from the same items must not show through
    list.append(line('d'));
    // Index -4 becomes 3 - 4 = -1 and gives undefined. Index 3 would reach 'd' if the bound were
    // the shared array's length.
    expect(list.at(index)?.id).toBe(id);
  });

  it('finds lines only within its own length', () => {
    const list = LineList.of([line('a')]);
    list.append(line('b'));
    expect(list.find((l) => l.id === 'b')).toBeUndefined();
    expect(list.some((l) => l.id === 'a')).toBe(true);
    expect([...list].map((l) => l.id)).toEqual(['a']);
  });
});
