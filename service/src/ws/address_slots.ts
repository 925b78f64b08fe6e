/** One admitted connection's place in its client address's count. */
export interface AddressSlot {
  /** the connection said hello and was answered "ready": it no longer counts among the waiting */
  greeted(): void;
  release(): void;
}

/**
 * Counts WebSocket connections per client address: all of them, and more tightly those that have not yet
 * signed in, which cost nothing to open. Addresses without connections are forgotten.
 */
export class AddressSlots {
  private readonly counts = new Map<string, { all: number; waiting: number }>();

  constructor(
    private readonly maxAll: number,
    private readonly maxWaiting: number,
  ) {}

  /** A place for a new connection from `address`, or undefined when the address has its share. */
  admit(address: string): AddressSlot | undefined {
    const count = this.counts.get(address) ?? { all: 0, waiting: 0 };
    if (count.all >= this.maxAll || count.waiting >= this.maxWaiting) return undefined;
    count.all++;
    count.waiting++;
    this.counts.set(address, count);
    let waiting = true;
    let released = false;
    return {
      greeted: () => {
        if (!waiting || released) return;
        waiting = false;
        count.waiting--;
      },
      release: () => {
        if (released) return;
        released = true;
        count.all--;
        if (waiting) count.waiting--;
        if (count.all === 0) this.counts.delete(address);
      },
    };
  }
}
