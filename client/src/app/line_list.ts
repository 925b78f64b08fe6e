/**
 * A room's lines in order, as the screens read them: a list that never changes and grows into a new one by
 * `append`. The new list shares its items with the one it grew from, so a line costs the same in a room of
 * ten lines and in one of a hundred thousand.
 */
export class LineList<T> implements Iterable<T> {
  static readonly empty: LineList<never> = new LineList<never>([], 0);

  // Shared along one line of growth: each list reads only its first `length` items. The first list to
  // grow from another pushes onto the items they share; any later one copies its own.
  readonly #items: T[];
  readonly length: number;

  private constructor(items: T[], length: number) {
    this.#items = items;
    this.length = length;
    Object.freeze(this);
  }

  static of<T>(lines: Iterable<T>): LineList<T> {
    const items = [...lines];
    return items.length === 0 ? LineList.empty : new LineList(items, items.length);
  }

  append(line: T): LineList<T> {
    const shared = this.length > 0 && this.#items.length === this.length;
    const items = shared ? this.#items : this.#items.slice(0, this.length);
    items.push(line);
    return new LineList(items, this.length + 1);
  }

  /** A new list with the line at `index` replaced; it shares nothing with this one. */
  with(index: number, line: T): LineList<T> {
    const items = this.#items.slice(0, this.length);
    items[index] = line;
    return new LineList(items, this.length);
  }

  findIndex(test: (line: T) => boolean): number {
    for (let i = 0; i < this.length; i++) if (test(this.#items[i])) return i;
    return -1;
  }

  /** Whether this list holds every line of `older`, in its order, followed by its own: it grew from it. */
  grewFrom(older: LineList<T>): boolean {
    return older.length === 0 || (this.#items === older.#items && older.length <= this.length);
  }

  /** The line at `index`, counted from the end when negative, as arrays do. */
  at(index: number): T | undefined {
    const i = index < 0 ? this.length + index : index;
    return i >= 0 && i < this.length ? this.#items[i] : undefined;
  }

  *[Symbol.iterator](): Iterator<T> {
    for (let i = 0; i < this.length; i++) yield this.#items[i];
  }

  find(test: (line: T) => boolean): T | undefined {
    for (const line of this) if (test(line)) return line;
    return undefined;
  }

  some(test: (line: T) => boolean): boolean {
    return this.find(test) !== undefined;
  }

  map<U>(fn: (line: T) => U): U[] {
    return Array.from(this, fn);
  }
}
