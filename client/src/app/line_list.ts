import type { ChatLine } from '../storage/chat_line';

/**
 * A room's lines in order, as the screens read them: a list that never changes and grows into a new one by
 * `append`. The new list shares its items with the one it grew from, so a line costs the same in a room of
 * ten lines and in one of a hundred thousand.
 */
export class LineList implements Iterable<ChatLine> {
  static readonly empty = new LineList([], 0);

  // Shared along one line of growth: each list reads only its first `length` items. The first list to
  // grow from another pushes onto the items they share; any later one copies its own.
  readonly #items: ChatLine[];
  readonly length: number;

  private constructor(items: ChatLine[], length: number) {
    this.#items = items;
    this.length = length;
    Object.freeze(this);
  }

  static of(lines: Iterable<ChatLine>): LineList {
    const items = [...lines];
    return items.length === 0 ? LineList.empty : new LineList(items, items.length);
  }

  append(line: ChatLine): LineList {
    const shared = this.length > 0 && this.#items.length === this.length;
    const items = shared ? this.#items : this.#items.slice(0, this.length);
    items.push(line);
    return new LineList(items, this.length + 1);
  }

  /** The line at `index`, counted from the end when negative, as arrays do. */
  at(index: number): ChatLine | undefined {
    const i = index < 0 ? this.length + index : index;
    return i >= 0 && i < this.length ? this.#items[i] : undefined;
  }

  *[Symbol.iterator](): Iterator<ChatLine> {
    for (let i = 0; i < this.length; i++) yield this.#items[i];
  }

  find(test: (line: ChatLine) => boolean): ChatLine | undefined {
    for (const line of this) if (test(line)) return line;
    return undefined;
  }

  some(test: (line: ChatLine) => boolean): boolean {
    return this.find(test) !== undefined;
  }

  map<T>(fn: (line: ChatLine) => T): T[] {
    return Array.from(this, fn);
  }
}
