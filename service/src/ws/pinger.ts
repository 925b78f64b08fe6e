/** What the pinger asks of a connection once per interval. */
export interface Heartbeat {
  /** Closes the connection when a ping of at least `unansweredMs` ago is still unanswered, else pings it. */
  heartbeat(now: number, unansweredMs: number): void;
}

/** about one slot every this often: a few dozen sockets a turn at 5,000, where one loop stalled the relay */
const SLOT_MS = 100;
// a slot's turn comes one interval after its last, give or take the timer's whole milliseconds; a ping it
// sent then must count as one interval old
const SLACK_MS = 5;

/**
 * Pings every connection once an interval, spread over the interval: connections are dealt round the
 * slots in turn, and each tick serves one slot, so each connection's turn comes exactly once an interval.
 */
export class Pinger<C extends Heartbeat> {
  readonly #slots: Set<C>[];
  readonly #slotOf = new Map<C, Set<C>>();
  readonly #intervalMs: number;
  readonly #timer: NodeJS.Timeout;
  #dealt = 0;
  #turn = 0;

  constructor(intervalMs: number, now: () => number = () => performance.now()) {
    this.#intervalMs = intervalMs;
    const count = Math.max(1, Math.round(intervalMs / SLOT_MS));
    this.#slots = Array.from({ length: count }, () => new Set<C>());
    this.#timer = setInterval(() => this.#tick(now()), intervalMs / count);
    this.#timer.unref();
  }

  add(c: C): void {
    if (this.#slotOf.has(c)) return;
    const slot = this.#slots[this.#dealt++ % this.#slots.length];
    slot.add(c);
    this.#slotOf.set(c, slot);
  }

  delete(c: C): void {
    this.#slotOf.get(c)?.delete(c);
    this.#slotOf.delete(c);
  }

  close(): void {
    clearInterval(this.#timer);
  }

  #tick(now: number): void {
    const slot = this.#slots[this.#turn];
    this.#turn = (this.#turn + 1) % this.#slots.length;
    const unansweredMs = Math.max(0, this.#intervalMs - SLACK_MS);
    for (const c of slot) c.heartbeat(now, unansweredMs);
  }
}
