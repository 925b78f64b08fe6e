import type { ClientMessage } from './client_messages';

type Handler = (m: ClientMessage) => void | Promise<void>;
/** a message for the handler, or work of the connection's own that must keep its place among them */
type Item = ClientMessage | (() => void | Promise<void>);
type LaneName = 'relay' | 'mail' | 'watch';

// what may wait in one lane; past it that lane's messages are dropped, the others' still pass
const MAX_BACKLOG = 256;

const laneOf: Record<Exclude<ClientMessage['t'], 'hello'>, LaneName> = {
  signal: 'relay',
  ping: 'relay',
  mail: 'mail',
  wake: 'mail',
  ring: 'mail',
  ringEnd: 'mail',
  watch: 'watch',
};

/**
 * One ordered queue: items run one at a time, in arrival order. Those that finish synchronously run at
 * once, so the common relay path costs no promise and no closure; one that waits holds back the ones
 * behind it.
 */
class Lane {
  /** messages queued or running */
  backlog = 0;
  private readonly queue: Item[] = [];
  private running = false;

  constructor(private readonly handler: Handler) {}

  push(item: Item): void {
    if (typeof item !== 'function') this.backlog++;
    this.queue.push(item);
    if (!this.running) this.drain();
  }

  private drain(): void {
    this.running = true;
    while (this.queue.length > 0) {
      const item = this.queue.shift()!;
      const message = typeof item !== 'function';
      // each handler answers its own failures to the client and the metrics; one that throws anyway must
      // not stop the lane behind it
      let result: void | Promise<void>;
      try {
        result = message ? this.handler(item) : item();
      } catch {
        if (message) this.backlog--;
        continue;
      }
      if (result instanceof Promise) {
        result
          .catch(() => undefined)
          .finally(() => {
            if (message) this.backlog--;
            this.drain();
          });
        return;
      }
      if (message) this.backlog--;
    }
    this.running = false;
  }
}

/**
 * A connection's messages in three queues, each kept in arrival order: signals and pings, mail and wake
 * requests, watch lists. A mail or a watch list that waits on the database holds back its own kind, never a
 * signal. Until `open`, everything waits in one queue behind the "hello" and then moves on to its lane.
 * A probe (a signal to oneself) waits for what came before it in every lane: it is a round trip through
 * all of the connection's queues.
 */
export class Lanes {
  readonly #handler: Handler;
  readonly #greeting: Lane;
  readonly #lanes: Record<LaneName, Lane>;
  #open = false;

  constructor(
    handler: Handler,
    private readonly isProbe: (m: ClientMessage) => boolean,
  ) {
    this.#handler = handler;
    this.#greeting = new Lane(handler);
    this.#lanes = { relay: new Lane(handler), mail: new Lane(handler), watch: new Lane(handler) };
  }

  /** The hello was answered: messages go straight to their lanes. */
  open(): void {
    this.#open = true;
  }

  /** Queues one message; false when its lane is full and the message is dropped. */
  push(m: ClientMessage): boolean {
    if (m.t === 'hello') {
      this.#greeting.push(m);
      return true;
    }
    const lane = this.#lanes[laneOf[m.t]];
    if (lane.backlog >= MAX_BACKLOG) return false;
    if (this.#open) this.#dispatch(lane, m);
    else {
      lane.backlog++;
      this.#greeting.push(() => {
        lane.backlog--;
        this.#dispatch(lane, m);
      });
    }
    return true;
  }

  /** Work of the connection's own, queued behind what its lane already holds. */
  later(lane: LaneName, work: () => void | Promise<void>): void {
    this.#lanes[lane].push(work);
  }

  #dispatch(lane: Lane, m: ClientMessage): void {
    if (!this.isProbe(m)) {
      lane.push(m);
      return;
    }
    const passed = (other: Lane) => new Promise<void>((resolve) => other.push(resolve));
    const before = Promise.all([passed(this.#lanes.mail), passed(this.#lanes.watch)]);
    this.#lanes.relay.push(() => before.then(() => this.#handler(m)));
  }
}
