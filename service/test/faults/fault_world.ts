// Two service nodes on one PostgreSQL and one Redis that the tests stop, restart, cut off and stall, with
// clients that are the real client's signalling channel behind a load balancer, each pair of users split
// over the two nodes. A case sends mail and signals all through a fault and counts what arrived.
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { Signaling } from '../../../client/src/net/signaling';
import { systemClock } from '../../../client/src/platform/ports/clock';
import { type User, signIn } from '../harness';
import { type Engine, startPostgres, startRedis } from '../support/engines';
import { DependencyLink } from '../support/dependency_link';
import { type NodeProcess, startNode } from '../support/node_process';
import { Balancer, isReady } from './balancer';

const TRAFFIC_MS = 100;
const SETTLE_MS = 20_000;

export interface WorldOptions {
  /** Redis keeps its data in an append-only file across a restart */
  persistRedis?: boolean;
}

/** One user's real signalling channel and what it heard. */
export class FaultClient {
  readonly signaling: Signaling;
  readonly presence = new Map<string, boolean>();
  readonly mails: string[] = [];
  /** how often a contact was seen going offline, and how often the channel said "ready" */
  offlines = 0;
  readies = 0;
  /** one-way times of signals, by the phase they were sent in */
  readonly latency = new Map<string, number[]>();
  /** when each signal was sent and when it arrived */
  readonly arrivals: { at: number; arrived: number }[] = [];

  constructor(
    readonly user: User,
    url: string,
  ) {
    this.signaling = new Signaling(() => user.token, {
      config: { serviceUrl: url },
      WebSocket,
      clock: systemClock,
    });
    this.signaling.events.listen((e) => {
      if (e.kind === 'presence') {
        this.presence.set(e.userId, e.online);
        if (!e.online) this.offlines++;
      } else if (e.kind === 'mail') this.mails.push(e.body);
      else if (e.kind === 'signal') {
        const { phase, at } = JSON.parse(e.body) as { phase: string; at: number };
        this.latency.set(phase, [...(this.latency.get(phase) ?? []), Date.now() - at]);
        this.arrivals.push({ at, arrived: Date.now() });
      } else if (e.kind === 'disconnected') this.presence.clear();
      else if (e.kind === 'ready') this.readies++;
    });
    this.signaling.start();
  }

  /** whom the user watches */
  watching: string[] = [];

  watch(userIds: string[]): void {
    this.watching = userIds;
    this.signaling.watch(userIds);
  }

  stop(): Promise<void> {
    return this.signaling.stop();
  }
}

export interface Outcome {
  fault: string;
  sent: number;
  /** distinct mails that arrived, and copies of them beyond the first */
  delivered: number;
  duplicates: number;
  /** every pair got its mail in the order it was sent (first copies) */
  inOrder: boolean;
  /** offline seen by the first of each pair, and whether every pair saw each other online at the end */
  offlines: number;
  healed: boolean;
  /** how often the users' channels connected again */
  reconnects: number;
  /** from the end of the fault until the last mail arrived and until every pair saw each other online */
  mailMs: number;
  presenceMs: number;
  /** signals sent during the fault that arrived, of those sent, and their median one-way time */
  signalsDuring: { sent: number; arrived: number; p50: number };
  signalsAfterP50: number;
  /**
   * Signals sent in the fault's first part (up to 1.5 s before `mark` was called, just before the fault
   * ended) and those of them that had arrived by then: none of them waits for the fault to end.
   */
  early: { sent: number; arrived: number };
}

// what a signal may take on a loaded machine and still count as not held up by the fault
const EARLY_MS = 1_500;

const median = (xs: number[]) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export class FaultWorld {
  readonly nodes: NodeProcess[] = [];
  /** each node's link to PostgreSQL and to Redis */
  readonly pgLinks: DependencyLink[] = [];
  readonly redisLinks: DependencyLink[] = [];
  private readonly balancers: Balancer[] = [];
  readonly clients: FaultClient[] = [];
  private nodeUrls: string[] = [];
  outcomes: Outcome[] = [];

  private constructor(
    readonly pg: Engine,
    readonly redis: Engine,
  ) {}

  static async start(options: WorldOptions = {}): Promise<FaultWorld> {
    const [pg, redis] = await Promise.all([startPostgres(), startRedis(options.persistRedis)]);
    const world = new FaultWorld(pg, redis);
    for (let i = 0; i < 2; i++) await world.addNode();
    // users of the first kind land on the first node while it is ready, those of the second on the second
    world.balancers.push(
      new Balancer(() => world.nodeUrls),
      new Balancer(() => [...world.nodeUrls].reverse()),
    );
    await Promise.all(world.balancers.map((b) => b.start()));
    return world;
  }

  private async addNode(): Promise<NodeProcess> {
    const pgLink = new DependencyLink(this.pg.port);
    const redisLink = new DependencyLink(this.redis.port);
    await Promise.all([pgLink.start(), redisLink.start()]);
    const node = await startNode(
      { databaseUrl: pgLink.url(this.pg.url), redisUrl: redisLink.url(this.redis.url), redisPrefix: 'f:' },
      { VELKO_DEPENDENCY_TIMEOUT_MS: '1000', VELKO_DRAIN_MS: '2000' },
    );
    this.nodes.push(node);
    this.pgLinks.push(pgLink);
    this.redisLinks.push(redisLink);
    this.nodeUrls = this.nodes.map((n) => n.url);
    return node;
  }

  /** Stops a node with SIGTERM, as a rolling restart does; the balancers stop sending to it. */
  async terminate(index: number): Promise<void> {
    await this.nodes[index].stop();
    this.nodeUrls = this.nodeUrls.filter((u) => u !== this.nodes[index].url);
  }

  /**
   * `count` pairs of users, the first of each on node 1, the second on node 2, who watch each other (unless
   * `watch` is false: then they are only connected).
   */
  async pairs(count: number, watch = true, sameNode = false): Promise<[FaultClient, FaultClient][]> {
    // as an operator would before the next step, and as the balancers do before they send anyone there: a
    // node answers 503 until it has its dependencies back after a fault
    await until(
      async () => (await Promise.all(this.nodeUrls.map(isReady))).every(Boolean),
      'every node is ready',
    );
    const made: [FaultClient, FaultClient][] = [];
    for (let i = 0; i < count; i++) {
      const [ua, ub] = [await signIn(this.nodes[0]), await signIn(this.nodes[0])];
      const a = new FaultClient(ua, this.balancers[0].url);
      const b = new FaultClient(ub, this.balancers[sameNode ? 0 : 1].url);
      this.clients.push(a, b);
      if (watch) {
        a.watch([ub.userId]);
        b.watch([ua.userId]);
      }
      made.push([a, b]);
    }
    const ready = (c: FaultClient) => c.signaling.state === 'ready';
    if (watch) await until(() => made.every(([a, b]) => seeEachOther(a, b)), 'the pairs see each other');
    else await until(() => made.every(([a, b]) => ready(a) && ready(b)), 'the pairs are connected');
    return made;
  }

  /**
   * Sends mail and signals from the first of each pair to the second every 100 ms, before and during
   * `fault`, and signals only after it (a later mail would carry the earlier ones along), and then waits
   * until everything sent has arrived and every pair sees each other online again.
   */
  async exercise(
    name: string,
    fault: (mark: () => void) => Promise<void>,
    options: { pairs?: number; sameNode?: boolean } = {},
  ): Promise<Outcome> {
    const pairs = await this.pairs(options.pairs ?? 3, true, options.sameNode);
    const early = { sent: 0, arrived: 0 };
    const signalTimes: number[] = [];
    const mark = () => {
      const until = Date.now() - EARLY_MS;
      early.sent = signalTimes.filter((t) => t <= until).length;
      early.arrived = pairs.reduce(
        (n, [, b]) => n + b.arrivals.filter((s) => s.at >= duringFrom && s.at <= until).length,
        0,
      );
    };
    let duringFrom = Infinity;
    const offlinesBefore = pairs.reduce((n, [a]) => n + a.offlines, 0);
    const readies = () => pairs.reduce((n, [a, b]) => n + a.readies + b.readies, 0);
    const readiesBefore = readies();
    let phase = 'before';
    let k = 0;
    const sent = new Map<FaultClient, string[]>();
    const signalled = new Map<string, number>();
    const traffic = setInterval(() => {
      k++;
      for (const [a, b] of pairs) {
        if (phase !== 'after') {
          const body = `${name}/${a.user.userId}/${k}`;
          sent.set(b, [...(sent.get(b) ?? []), body]);
          a.signaling.mail(b.user.userId, 'contact', body);
        }
        const at = Date.now();
        a.signaling.signal(b.user.userId, JSON.stringify({ phase, at }));
        if (phase === 'during') signalTimes.push(at);
        signalled.set(phase, (signalled.get(phase) ?? 0) + 1);
      }
    }, TRAFFIC_MS);
    try {
      await pause(500);
      phase = 'during';
      duringFrom = Date.now();
      await fault(mark);
      phase = 'after';
      await pause(1_000);
    } finally {
      clearInterval(traffic);
    }
    const ended = Date.now();
    const all = () => pairs.every(([, b]) => (sent.get(b) ?? []).every((m) => b.mails.includes(m)));
    await until(all, 'every mail arrives').catch(() => undefined);
    const mailMs = Date.now() - ended;
    const healed = await until(() => pairs.every(([a, b]) => seeEachOther(a, b)), 'presence heals').then(
      () => true,
      () => false,
    );
    const presenceMs = Date.now() - ended;
    let inOrder = true;
    let expected = 0;
    let delivered = 0;
    let duplicates = 0;
    for (const [, b] of pairs) {
      const mine = new Set(sent.get(b));
      expected += mine.size;
      const got = b.mails.filter((m) => mine.has(m));
      inOrder &&= FaultWorld.inOrder(sent.get(b) ?? [], got);
      delivered += new Set(got).size;
      duplicates += got.length - new Set(got).size;
    }
    const during = pairs.flatMap(([, b]) => b.latency.get('during') ?? []);
    const outcome: Outcome = {
      fault: name,
      sent: expected,
      delivered,
      duplicates,
      inOrder,
      offlines: pairs.reduce((n, [a]) => n + a.offlines, 0) - offlinesBefore,
      healed,
      reconnects: readies() - readiesBefore,
      mailMs,
      presenceMs,
      signalsDuring: { sent: signalled.get('during') ?? 0, arrived: during.length, p50: median(during) },
      signalsAfterP50: median(pairs.flatMap(([, b]) => b.latency.get('after') ?? [])),
      early,
    };
    this.outcomes.push(outcome);
    return outcome;
  }

  /** The order in which the second of a pair first saw the mails, against the order they were sent. */
  static inOrder(sentBodies: string[], got: string[]): boolean {
    const first = [...new Set(got)];
    return (
      first.filter((m) => sentBodies.includes(m)).join() ===
      sentBodies.filter((m) => first.includes(m)).join()
    );
  }

  async stop(): Promise<void> {
    console.log(
      this.outcomes
        .map(
          (o) =>
            `${o.fault}: ${o.delivered}/${o.sent} mails (${o.duplicates} copies, in order: ${o.inOrder}), ` +
            `all in ${o.mailMs} ms; presence healed: ${o.healed} in ${o.presenceMs} ms, ` +
            `${o.offlines} offline seen, ${o.reconnects} reconnects; signals during ${o.signalsDuring.arrived}/${o.signalsDuring.sent}` +
            ` p50 ${o.signalsDuring.p50} ms (${o.early.arrived}/${o.early.sent} of the first part before its` +
            ` end), after p50 ${o.signalsAfterP50} ms`,
        )
        .join('\n'),
    );
    await Promise.all(this.clients.map((c) => c.stop()));
    await Promise.all(this.balancers.map((b) => b.stop()));
    await Promise.all(this.nodes.map((n) => n.kill()));
    await Promise.all([...this.pgLinks, ...this.redisLinks].map((l) => l.stop()));
    await Promise.all([this.pg.stop(), this.redis.stop()]);
  }
}

export function seeEachOther(a: FaultClient, b: FaultClient): boolean {
  return a.presence.get(b.user.userId) === true && b.presence.get(a.user.userId) === true;
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `pred` holds, looking every 50 ms, for at most 20 s. */
export async function until(
  pred: () => boolean | Promise<boolean>,
  what: string,
  ms = SETTLE_MS,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await pred())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await pause(50);
  }
}

/** A world for the tests of one file: started before the first, stopped after the last. */
export function useWorld(options: WorldOptions = {}): () => FaultWorld {
  let world: FaultWorld | undefined;
  beforeAll(async () => {
    world = await FaultWorld.start(options);
  }, 60_000);
  afterAll(async () => {
    await world?.stop();
  });
  return () => world!;
}
