// The relay under 5,000 concurrent loopback WebSocket clients: "signal" messages of 1 KiB relayed per
// second at saturation, and the relay latency at a steady pace, each against a bare ws relay of the same
// messages measured in the same run. Server and clients run in separate processes.
//
// The two relays take turns, and every phase starts only once the previous one's signals have all landed,
// so neither is measured working off a backlog. The pace of a round is a quarter of what the bare relay
// carried at saturation in that round: a fixed pace saturated the baseline itself whenever the machine
// was busy, and its latency then measured the queue, not the relay.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LoadAnswer, LoadCommand } from '../service/bench/load_client';
import type { ServerReady } from '../service/bench/relay_server';
import { report } from './report';

const CLIENTS = 5000;
const WORKERS = 6;
const SATURATE_MS = 5000;
const WARM_MS = 1500;
const PACED_MS = 4000;
/** the latency phase's pace, as a share of the bare relay's saturated throughput in the same round */
const PACE_SHARE = 0.25;
const ROUNDS = 3;

const file = (name: string) => fileURLToPath(new URL(`../service/bench/${name}`, import.meta.url));

// each relay holds 5,000 sockets: the children raise their open-file limit to the hard limit first
function child(script: string, args: string[] = []): ChildProcess {
  const raise = 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"';
  return spawn('sh', ['-c', raise, process.execPath, '--import', 'tsx', file(script), ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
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
  /** the pace of the latency phase, signals per second over all clients */
  pace: number;
  /** signals that never arrived, and sockets the relay closed, over both phases */
  lost: number;
  cut: number;
}

/** One relay's round; without a pace given, the latency is measured at its own share of saturation. */
async function measure(mode: 'velko' | 'bare', pace?: number): Promise<Figures> {
  const server = child('relay_server.ts', [mode, String(CLIENTS)]);
  const ready = await nextMessage<ServerReady>(server);
  const workers = Array.from({ length: WORKERS }, () => child('load_client.ts'));
  try {
    const share = Math.ceil(CLIENTS / WORKERS / 2) * 2;
    const url = `ws://127.0.0.1:${ready.port}/ws`;
    await ask(
      workers,
      // in velko partners watch each other first: signals pass only between contacts
      workers.map((_, i) => ({
        do: 'connect',
        url,
        users: ready.users.slice(i * share, (i + 1) * share),
        watch: mode === 'velko',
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
      pace: rate,
      lost: sum(sat.map((s) => s.lost)) + sum(paced.map((p) => p.lost)),
      cut: sum(paced.map((p) => p.cut)),
    };
  } finally {
    await ask(
      workers,
      workers.map(() => ({ do: 'close' }) as const),
    ).catch(() => undefined);
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.disconnect();
    await exited;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function run(): Promise<void> {
  const rounds: Record<'bare' | 'velko', Figures[]> = { bare: [], velko: [] };
  for (let i = 0; i < ROUNDS; i++) {
    const bare = await measure('bare');
    rounds.bare.push(bare);
    rounds.velko.push(await measure('velko', bare.pace));
  }
  const pick = (mode: 'bare' | 'velko', key: 'throughput' | 'p50' | 'p99') =>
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
  for (const mode of ['bare', 'velko'] as const) {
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
