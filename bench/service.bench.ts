// The relay under 5,000 concurrent loopback WebSocket clients: "signal" messages of 1 KiB relayed per
// second at saturation, and the relay latency at a fixed pace, each against a bare ws relay of the same
// messages measured in the same run. Server and clients run in separate processes.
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
const PACED_PER_CLIENT = 2;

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
}

async function measure(mode: 'velko' | 'bare'): Promise<Figures> {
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
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.disconnect();
    await exited;
  }
}

export async function run(): Promise<void> {
  const bare = await measure('bare');
  const velko = await measure('velko');
  const pace = `${(CLIENTS * PACED_PER_CLIENT) / 1000}k/s`;
  report(`signal relay, ${CLIENTS} clients, 1 KiB: throughput`, velko.throughput, bare.throughput, 'msg/s');
  report(`signal relay latency p50 at ${pace}`, velko.p50, bare.p50, 'ms', false);
  report(`signal relay latency p99 at ${pace}`, velko.p99, bare.p99, 'ms', false);
}
