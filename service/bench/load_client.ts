// A share of the benchmark's WebSocket clients, in a process of its own. Partners live in the same process,
// so send and receive times come from one clock. The parent drives the phases over IPC.
import WebSocket from 'ws';
import type { BenchUser } from './relay_server';

export type LoadCommand =
  /** client i connects to urls[i % urls.length]: partners sit on different nodes when there are two */
  | { do: 'connect'; urls: string[]; users: BenchUser[]; watch: boolean }
  | { do: 'saturate'; ms: number; window: number }
  | { do: 'paced'; ms: number; perClientPerSecond: number }
  | { do: 'close' };

/** `lost`: signals that never arrived once the phase ended; `cut`: sockets the relay closed so far. */
export type LoadAnswer =
  | { done: 'connect' }
  | { done: 'saturate'; received: number; ms: number; lost: number; cut: number }
  | { done: 'paced'; latencies: number[]; lost: number; cut: number }
  | { done: 'close' };

const PAD = 'x'.repeat(1024);
/** How long a phase's last signals may take to land before the rest count as lost. */
const DRAIN_QUIET_MS = 2000;

/** signals sent in the current phase, by every client of this process */
let sent = 0;
/** sockets closed by the relay; a relay that cuts slow readers off relays less, and says so here */
let cut = 0;
let closing = false;

class Client {
  ws!: WebSocket;
  partner!: Client;
  /** what to do with a signal that arrived from the partner, sent at `sentAt` */
  onSignal: (sentAt: number) => void = () => undefined;

  constructor(readonly user: BenchUser) {}

  /** Says hello; with `watch`, also watches the partner and waits until the service says it is online. */
  connect(url: string, watch: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws = new WebSocket(url, { perMessageDeflate: false });
      this.ws.once('error', reject);
      this.ws.once('close', () => {
        if (!closing) cut++;
      });
      this.ws.once('open', () => this.ws.send(JSON.stringify({ t: 'hello', token: this.user.token })));
      this.ws.on('message', (data) => {
        const text = (data as Buffer).toString('utf8');
        if (text === '{"t":"ready"}') {
          if (!watch) return resolve();
          this.ws.send(JSON.stringify({ t: 'watch', userIds: [this.partner.user.id] }));
          return;
        }
        const m = JSON.parse(text) as { t: string; body?: string; userId?: string; online?: boolean };
        if (m.t === 'presence' && m.userId === this.partner.user.id && m.online) resolve();
        if (m.t === 'signal' && m.body) this.onSignal(Number(m.body.slice(0, m.body.indexOf('|'))));
      });
    });
  }

  /** one "signal" of 1 KiB body, stamped with the send time */
  signal(): void {
    sent++;
    const body = `${performance.now()}|${PAD}`.slice(0, 1024);
    this.ws.send(JSON.stringify({ t: 'signal', to: this.partner.user.id, body }));
  }
}

let clients: Client[] = [];

async function connectAll(urls: string[], users: BenchUser[], watch: boolean): Promise<void> {
  clients = users.map((u) => new Client(u));
  for (let i = 0; i + 1 < clients.length; i += 2) {
    clients[i].partner = clients[i + 1]!;
    clients[i + 1].partner = clients[i]!;
  }
  // a few hundred handshakes at a time keep the listen backlog from overflowing
  for (let i = 0; i < clients.length; i += 200)
    await Promise.all(clients.slice(i, i + 200).map((c, j) => c.connect(urls[(i + j) % urls.length], watch)));
}

/**
 * Waits until every signal sent in the phase has landed, or until none has landed for a while. A phase
 * that starts while the relay or the clients still work off the previous one measures that backlog, not
 * the relay: under load a fixed grace was not always enough.
 */
async function drained(received: () => number): Promise<number> {
  let last = received();
  let quietSince = performance.now();
  while (received() < sent && performance.now() - quietSince < DRAIN_QUIET_MS) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (received() !== last) {
      last = received();
      quietSince = performance.now();
    }
  }
  return sent - received();
}

/** Every client keeps `window` signals in flight to its partner; answers how many arrived in `ms`. */
async function saturate(
  ms: number,
  window: number,
): Promise<{ received: number; ms: number; lost: number; cut: number }> {
  let received = 0;
  let running = true;
  sent = 0;
  for (const c of clients) {
    c.onSignal = () => {
      received++;
      if (running) c.partner.signal();
    };
  }
  const start = performance.now();
  for (const c of clients) for (let i = 0; i < window; i++) c.signal();
  await new Promise((resolve) => setTimeout(resolve, ms));
  running = false;
  const elapsed = performance.now() - start;
  const counted = received;
  const lost = await drained(() => received);
  return { received: counted, ms: elapsed, lost, cut };
}

/** Every client sends at a fixed pace; answers the relay latency of each signal. */
async function paced(
  ms: number,
  perClientPerSecond: number,
): Promise<{ latencies: number[]; lost: number; cut: number }> {
  const latencies: number[] = [];
  sent = 0;
  for (const c of clients) c.onSignal = (sentAt) => latencies.push(performance.now() - sentAt);
  const interval = 1000 / perClientPerSecond;
  const timers = clients.map((c, i) => {
    const t = setTimeout(
      () => {
        c.signal();
        timers[i] = setInterval(() => c.signal(), interval);
      },
      (i / clients.length) * interval,
    );
    return t;
  });
  await new Promise((resolve) => setTimeout(resolve, ms));
  for (const t of timers) clearInterval(t);
  const lost = await drained(() => latencies.length);
  return { latencies, lost, cut };
}

const reply = (a: LoadAnswer) => process.send!(a);

process.on('message', (cmd: LoadCommand) => {
  void (async () => {
    switch (cmd.do) {
      case 'connect':
        await connectAll(cmd.urls, cmd.users, cmd.watch);
        return reply({ done: 'connect' });
      case 'saturate':
        return reply({ done: 'saturate', ...(await saturate(cmd.ms, cmd.window)) });
      case 'paced':
        return reply({ done: 'paced', ...(await paced(cmd.ms, cmd.perClientPerSecond)) });
      case 'close':
        closing = true;
        for (const c of clients) c.ws.terminate();
        reply({ done: 'close' });
        process.exit(0);
    }
  })();
});
