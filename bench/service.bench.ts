// The relay under 5,000 concurrent loopback WebSocket clients: "signal" messages of 1 KiB relayed per
// second at saturation, and the relay latency at a steady pace, each against a bare ws relay of the same
// messages measured in the same run; and the same load on two nodes sharing PostgreSQL and Redis, every
// pair of users split over the two, against the one embedded node. Servers and clients run in separate
// processes.
//
// The two relays take turns, and every phase starts only once the previous one's signals have all landed,
// so neither is measured working off a backlog. The pace of a round is a quarter of what the bare relay
// carried at saturation in that round: a fixed pace saturated the baseline itself whenever the machine
// was busy, and its latency then measured the queue, not the relay. The latency phase lasts longer than
// the service's heartbeat interval, so every round holds one ping of every socket: a shorter phase
// measured the pings only in the rounds where the interval happened to end inside it.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LoadAnswer, LoadCommand } from '../service/bench/load_client';
import type { ServerReady } from '../service/bench/relay_server';
import { type Engine, startPostgres, startRedis } from '../service/test/support/engines';
import { median, report } from './report';

// BENCH_CLIENTS=10000 for the larger load (needs an open-file limit above 20,000)
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 5000);
const WORKERS = 6;
const SATURATE_MS = 5000;
const WARM_MS = 1500;
const PACED_MS = 16_000;
/** the latency phase's pace, as a share of the bare relay's saturated throughput in the same round */
const PACE_SHARE = 0.25;
const ROUNDS = 3;

const file = (name: string) => fileURLToPath(new URL(`../service/bench/${name}`, import.meta.url));

// each relay holds 5,000 sockets: the children raise their open-file limit to the hard limit first
function child(script: string, args: string[] = [], env: Record<string, string> = {}): ChildProcess {
  const raise = 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"';
  return spawn('sh', ['-c', raise, process.execPath, '--import', 'tsx', file(script), ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
}

function nextMessage<T>(p: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    p.once('message', (m) => resolve(m as T));
    p.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
}

async function ask<T extends LoadAnswer>(workers: ChildProcess[], cmds: LoadCommand[]): Promise<T[]> {
  const answers = workers.map((w) => nextMessage<T>(w));
  workers.forEach((w, i) => w.send(cmds[i]));
  return Promise.all(answers);
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

interface Figures {
  throughput: number;
  p50: number;
  p99: number;
  /** the tail a heartbeat's stall shows in: a stall of 50 ms is under 1 % of a 16 s phase */
  p999: number;
  max: number;
  /** the pace of the latency phase, signals per second over all clients */
  pace: number;
  /** signals that never arrived, and sockets the relay closed, over both phases */
  lost: number;
  cut: number;
}

type Mode = 'velko' | 'bare' | 'two nodes';

/** The relay processes: one, or two nodes on shared engines of which the first seeds the users. */
async function servers(
  mode: Mode,
  engines?: Engine[],
): Promise<{ relays: ChildProcess[]; readies: ServerReady[] }> {
  const start = async (args: string[], env?: Record<string, string>) => {
    const relay = child('relay_server.ts', args, env);
    return { relay, ready: await nextMessage<ServerReady>(relay) };
  };
  const one = mode !== 'two nodes';
  const env = one ? undefined : { BENCH_DATABASE_URL: engines![0].url, BENCH_REDIS_URL: engines![1].url };
  const first = await start([one ? mode : 'node', String(CLIENTS)], env);
  const all = one ? [first] : [first, await start(['node', '0'], env)];
  return { relays: all.map((s) => s.relay), readies: all.map((s) => s.ready) };
}

/** One relay's round; without a pace given, the latency is measured at its own share of saturation. */
async function measure(mode: Mode, pace?: number, engines?: Engine[]): Promise<Figures> {
  const { relays, readies } = await servers(mode, engines);
  const users = readies.flatMap((r) => r.users);
  const workers = Array.from({ length: WORKERS }, () => child('load_client.ts'));
  try {
    const share = Math.ceil(CLIENTS / WORKERS / 2) * 2;
    const urls = readies.map((r) => `ws://127.0.0.1:${r.port}/ws`);
    await ask(
      workers,
      // in velko partners watch each other first: signals pass only between contacts
      workers.map((_, i) => ({
        do: 'connect',
        urls,
        users: users.slice(i * share, (i + 1) * share),
        watch: mode !== 'bare',
      })),
    );
    const all = <C extends LoadCommand>(c: C) => workers.map(() => c);
    await ask(workers, all({ do: 'saturate', ms: WARM_MS, window: 2 }));
    const sat = await ask<Extract<LoadAnswer, { done: 'saturate' }>>(
      workers,
      all({ do: 'saturate', ms: SATURATE_MS, window: 2 }),
    );
    const throughput = sat.reduce((sum, s) => sum + (s.received * 1000) / s.ms, 0);
    const rate = pace ?? throughput * PACE_SHARE;
    const paced = await ask<Extract<LoadAnswer, { done: 'paced' }>>(
      workers,
      all({ do: 'paced', ms: PACED_MS, perClientPerSecond: rate / CLIENTS }),
    );
    const latencies = paced.flatMap((p) => p.latencies).sort((a, b) => a - b);
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    return {
      throughput,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      p999: percentile(latencies, 0.999),
      max: latencies.at(-1) ?? NaN,
      pace: rate,
      lost: sum(sat.map((s) => s.lost)) + sum(paced.map((p) => p.lost)),
      cut: sum(paced.map((p) => p.cut)),
    };
  } finally {
    await ask(
      workers,
      workers.map(() => ({ do: 'close' }) as const),
    ).catch(() => undefined);
    for (const server of relays) {
      const exited = new Promise((resolve) => server.once('exit', resolve));
      server.disconnect();
      await exited;
    }
  }
}

export async function run(): Promise<void> {
  const rounds: Record<Mode, Figures[]> = { bare: [], velko: [], 'two nodes': [] };
  const engines = await Promise.all([startPostgres(), startRedis()]);
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const bare = await measure('bare');
      rounds.bare.push(bare);
      rounds.velko.push(await measure('velko', bare.pace));
      rounds['two nodes'].push(await measure('two nodes', bare.pace, engines));
    }
  } finally {
    await Promise.all(engines.map((e) => e.stop()));
  }
  const pick = (mode: Mode, key: 'throughput' | 'p50' | 'p99' | 'p999' | 'max') =>
    median(rounds[mode].map((f) => f[key]));
  const pace = `${(median(rounds.bare.map((r) => r.pace)) / 1000).toPrecision(2)}k/s`;
  report(
    `signal relay, ${CLIENTS} clients, 1 KiB: throughput (median of ${ROUNDS})`,
    pick('velko', 'throughput'),
    pick('bare', 'throughput'),
    'msg/s',
  );
  report(`signal relay latency p50 at ${pace}`, pick('velko', 'p50'), pick('bare', 'p50'), 'ms', false);
  report(`signal relay latency p99 at ${pace}`, pick('velko', 'p99'), pick('bare', 'p99'), 'ms', false);
  report(`signal relay latency p99.9 at ${pace}`, pick('velko', 'p999'), pick('bare', 'p999'), 'ms', false);
  report(`signal relay latency max at ${pace}`, pick('velko', 'max'), pick('bare', 'max'), 'ms', false);
  const two = `two nodes on PostgreSQL and Redis, partners on different nodes, vs one embedded node`;
  report(`${two}: throughput`, pick('two nodes', 'throughput'), pick('velko', 'throughput'), 'msg/s');
  report(`${two}: latency p50 at ${pace}`, pick('two nodes', 'p50'), pick('velko', 'p50'), 'ms', false);
  report(`${two}: latency p99 at ${pace}`, pick('two nodes', 'p99'), pick('velko', 'p99'), 'ms', false);
  for (const mode of ['bare', 'velko', 'two nodes'] as const) {
    const lost = rounds[mode].reduce((n, r) => n + r.lost, 0);
    const cut = rounds[mode].reduce((n, r) => n + r.cut, 0);
    if (lost > 0 || cut > 0) console.log(`  ${mode}: ${lost} signals lost, ${cut} sockets cut off`);
  }
  const list = (fs: Figures[], key: 'throughput' | 'p50' | 'pace') =>
    fs.map((f) => f[key].toPrecision(3)).join(' ');
  console.log(
    `  rounds: throughput bare ${list(rounds.bare, 'throughput')}, velko ${list(rounds.velko, 'throughput')} msg/s;` +
      ` pace ${list(rounds.bare, 'pace')} msg/s; p50 bare ${list(rounds.bare, 'p50')}, velko ${list(rounds.velko, 'p50')} ms`,
  );
}
