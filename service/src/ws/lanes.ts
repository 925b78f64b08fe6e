import type { ClientMessage } from './client_messages';
import { SerialRunner } from './serial';

type Task = () => void | Promise<void>;
type Lane = 'relay' | 'mail' | 'watch';

// what may wait in one lane; past it that lane's messages are dropped, the others' still pass
const MAX_BACKLOG = 256;

const laneOf: Record<Exclude<ClientMessage['t'], 'hello'>, Lane> = {
  signal: 'relay',
  ping: 'relay',
  mail: 'mail',
  wake: 'mail',
  watch: 'watch',
};

/**
 * A connection's messages in three queues, each kept in arrival order: signals and pings, mail and wake
 * requests, watch lists. A mail or a watch list that waits on the database holds back its own kind, never a
 * signal. Until `open`, everything waits in one queue behind the "hello" and then moves on to its lane.
 * A probe (a signal to oneself) waits for what came before it in every lane: it is a round trip through
 * all of the connection's queues.
 */
export class Lanes {
  readonly #greeting = new SerialRunner();
  readonly #lanes: Record<Lane, SerialRunner> = {
    relay: new SerialRunner(),
    mail: new SerialRunner(),
    watch: new SerialRunner(),
  };
  readonly #backlog: Record<Lane, number> = { relay: 0, mail: 0, watch: 0 };
  #open = false;

  /** The hello was answered: messages go straight to their lanes. */
  open(): void {
    this.#open = true;
  }

  /** Queues the handling of one message; false when its lane is full and the message is dropped. */
  push(t: ClientMessage['t'], task: Task, isProbe: () => boolean = () => false): boolean {
    if (t === 'hello') {
      this.#greeting.push(task);
      return true;
    }
    const lane = laneOf[t];
    if (this.#backlog[lane] >= MAX_BACKLOG) return false;
    this.#backlog[lane]++;
    const done = () => this.#backlog[lane]--;
    const run = () => {
      let r: void | Promise<void>;
      try {
        r = task();
      } catch (e) {
        done();
        throw e;
      }
      if (r instanceof Promise) return r.finally(done);
      done();
    };
    if (!this.#open) {
      this.#greeting.push(() => this.#dispatch(lane, run, isProbe));
      return true;
    }
    this.#dispatch(lane, run, isProbe);
    return true;
  }

  #dispatch(lane: Lane, run: Task, isProbe: () => boolean): void {
    if (isProbe()) this.#probe(run);
    else this.#lanes[lane].push(run);
  }

  #probe(run: Task): void {
    const passed = (lane: SerialRunner) => new Promise<void>((resolve) => lane.push(resolve));
    const before = Promise.all([passed(this.#lanes.mail), passed(this.#lanes.watch)]);
    this.#lanes.relay.push(() => before.then(run));
  }
}
