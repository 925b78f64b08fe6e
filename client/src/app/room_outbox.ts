import type { ChatLine, OutboxEntry } from '../storage/chat_store';

/**
 * A room's queued texts as the store holds them: read once when going online, then kept in step with each
 * enqueue and dequeue, so that neither a send nor an acknowledgement reads the whole outbox back.
 */
export class RoomOutbox {
  #entries: readonly OutboxEntry[] = [];
  #lines: readonly ChatLine[] = [];

  /** In sequence order; replaced on every change, never edited. */
  get entries(): readonly OutboxEntry[] {
    return this.#entries;
  }

  /** The queued lines, each marked pending; replaced on every change, never edited. */
  get lines(): readonly ChatLine[] {
    return this.#lines;
  }

  load(entries: readonly OutboxEntry[]): void {
    this.#entries = entries;
    this.#lines = entries.map((e) => e.line);
  }

  add(entry: OutboxEntry): void {
    this.#entries = [...this.#entries, entry];
    this.#lines = [...this.#lines, entry.line];
  }

  remove(seq: number): void {
    const i = this.#entries.findIndex((e) => e.seq === seq);
    if (i < 0) return;
    this.#entries = this.#entries.toSpliced(i, 1);
    this.#lines = this.#lines.toSpliced(i, 1);
  }
}
