// The relay under 5,000 concurrent loopback WebSocket clients: "signal" messages of 1 KiB relayed per
// second at saturation, and the relay latency at a fixed pace, against a bare ws relay of the same
// messages measured in the same run; then the same load on two nodes sharing PostgreSQL and Redis, every
// pair of users split over the two, against the one embedded node. Servers and clients run in separate
// processes.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { LoadAnswer, LoadCommand } from '../service/bench/load_client';
import type { ServerReady } from '../service/bench/relay_server';
import { type Engine, startPostgres, startRedis } from '../service/test/support/engines';
import { report } from './report';

const CLIENTS = 5000;
const WORKERS = 6;
const SATURATE_MS = 5000;
const WARM_MS = 1500;
const PACED_MS = 4000;
const PACED_PER_CLIENT = 2;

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

async function measure(mode: Mode, engines?: Engine[]): Promise<Figures> {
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
    const sat = await ask<{ done: 'saturate'; received: number; ms: number }>(
      workers,
      all({ do: 'saturate', ms: SATURATE_MS, window: 2 }),
    );
    const throughput = sat.reduce((sum, s) => sum + (s.received * 1000) / s.ms, 0);
    const paced = await ask<{ done: 'paced'; latencies: number[] }>(
      workers,
      all({ do: 'paced', ms: PACED_MS, perClientPerSecond: PACED_PER_CLIENT }),
    );
    const latencies = paced.flatMap((p) => p.latencies).sort((a, b) => a - b);
    return { throughput, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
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
  const bare = await measure('bare');
  const velko = await measure('velko');
  const pace = `${(CLIENTS * PACED_PER_CLIENT) / 1000}k/s`;
  report(`signal relay, ${CLIENTS} clients, 1 KiB: throughput`, velko.throughput, bare.throughput, 'msg/s');
  report(`signal relay latency p50 at ${pace}`, velko.p50, bare.p50, 'ms', false);
  report(`signal relay latency p99 at ${pace}`, velko.p99, bare.p99, 'ms', false);

  const engines = await Promise.all([startPostgres(), startRedis()]);
  try {
    const two = await measure('two nodes', engines);
    const what = `two nodes on PostgreSQL and Redis, partners on different nodes, vs one embedded node`;
    report(`${what}: throughput`, two.throughput, velko.throughput, 'msg/s');
    report(`${what}: latency p50 at ${pace}`, two.p50, velko.p50, 'ms', false);
    report(`${what}: latency p99 at ${pace}`, two.p99, velko.p99, 'ms', false);
  } finally {
    await Promise.all(engines.map((e) => e.stop()));
  }
}
