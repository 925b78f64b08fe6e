import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingLine, missingPackages } from '../../../scripts/system_packages.mjs';

/** A coturn relay on loopback, using the shared-secret credential scheme. */
export interface Coturn {
  port: number;
  url: string;
  secret: string;
  /** Credentials of the shared-secret scheme, as the service hands them out. */
  iceServer(userId: string): { urls: string[]; username: string; credential: string };
  close(): Promise<void>;
}

// Below the kernel's ephemeral range (32768 and up by default), so that no other program's bind-to-any-port,
// WebRTC's candidate sockets among them, can take a port between our check and coturn's own bind.
const LISTEN_PORTS = { from: 10_000, count: 10_000 };
const RELAY_RANGES = { from: 20_000, count: 127, size: 100 };

/** Whether `open` gets the socket its port; when it does, the socket is closed again before answering. */
async function opensFree(
  socket: { once(event: 'error', listener: () => void): unknown; close(callback: () => void): unknown },
  open: (listening: () => void) => void,
): Promise<boolean> {
  const free = await new Promise<boolean>((resolve) => {
    socket.once('error', () => resolve(false));
    open(() => resolve(true));
  });
  if (free) await new Promise<void>((resolve) => socket.close(() => resolve()));
  return free;
}

async function bindsFree(port: number): Promise<boolean> {
  const udp = createSocket('udp4');
  if (!(await opensFree(udp, (listening) => udp.bind(port, '127.0.0.1', listening)))) return false;
  const tcp = createServer();
  return opensFree(tcp, (listening) => tcp.listen(port, '127.0.0.1', listening));
}

/** A port below the ephemeral range that both UDP and TCP can bind on 127.0.0.1 now. */
export async function freeListeningPort(): Promise<number> {
  for (;;) {
    const port = LISTEN_PORTS.from + Math.floor(Math.random() * LISTEN_PORTS.count);
    if (await bindsFree(port)) return port;
  }
}

/** One STUN binding request; answers true when the server replied within `ms`. */
async function stunAnswers(port: number, ms: number): Promise<boolean> {
  const socket = createSocket('udp4');
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0);
  request.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(request, 8);
  try {
    return await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      socket.on('message', () => {
        clearTimeout(timer);
        resolve(true);
      });
      socket.on('error', () => resolve(false));
      socket.send(request, port, '127.0.0.1');
    });
  } finally {
    socket.close();
  }
}

interface Running {
  child: ChildProcess;
  dir: string;
  exited: Promise<void>;
}

export type Launch = { running: Running } | { portTaken: true } | { failed: string };

function logOf(dir: string): string {
  try {
    return readFileSync(join(dir, 'turn.log'), 'utf8');
  } catch {
    return '';
  }
}

// coturn does not give up on a listening port that is taken: it logs "Cannot bind" and tries again for ever.
const PORT_TAKEN = /Cannot bind .*listener socket/;
const START_WAIT_MS = 20_000;

/** One coturn on the given listening port; exported for its own test. */
export async function launch(port: number, secret: string): Promise<Launch> {
  const dir = mkdtempSync(join(tmpdir(), 'velko-coturn-'));
  const relayFrom = RELAY_RANGES.from + Math.floor(Math.random() * RELAY_RANGES.count) * RELAY_RANGES.size;
  const args = [
    '-n',
    '--listening-ip=127.0.0.1',
    '--relay-ip=127.0.0.1',
    `--listening-port=${port}`,
    // a relay port range of its own, so that parallel test files rarely share one
    `--min-port=${relayFrom}`,
    `--max-port=${relayFrom + RELAY_RANGES.size - 1}`,
    '--allow-loopback-peers',
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    '--realm=velko',
    '--no-tls',
    '--no-dtls',
    '--no-tcp-relay',
    '--no-cli',
    '--no-stdout-log',
    `--log-file=${join(dir, 'turn.log')}`,
    '--simple-log',
    `--pidfile=${join(dir, 'turn.pid')}`,
    `--userdb=${join(dir, 'turndb')}`,
  ];
  const child: ChildProcess = spawn('turnserver', args, { stdio: 'ignore' });
  // a spawn failure (the program went missing, say) arrives as an event; unheard it would end the process
  let spawnError: Error | null = null;
  child.once('error', (err) => (spawnError = err));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + START_WAIT_MS;
  let portTaken = false;
  let up = false;
  while (!up && !portTaken && child.exitCode === null && !spawnError && Date.now() < deadline) {
    up = await stunAnswers(port, 100);
    portTaken = !up && PORT_TAKEN.test(logOf(dir));
  }
  if (up) return { running: { child, dir, exited } };
  const exit = child.exitCode;
  child.kill('SIGKILL');
  if (!spawnError) await exited;
  const log = logOf(dir).split('\n').slice(-30).join('\n');
  rmSync(dir, { recursive: true, force: true });
  if (portTaken) return { portTaken: true };
  const failure = spawnError as Error | null;
  const why = failure ? failure.message : exit === null ? `no answer in ${START_WAIT_MS} ms` : `exit ${exit}`;
  return { failed: `coturn did not start on port ${port} (${why})\n${log}` };
}

export async function startCoturn(secret = randomBytes(16).toString('hex')): Promise<Coturn> {
  const missing = missingPackages(['coturn']);
  if (missing.length > 0) throw new Error(missingLine(missing));
  // Another relay helper can still pick the same free port between our check and coturn's bind: then take another.
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freeListeningPort();
    const launched = await launch(port, secret);
    if ('failed' in launched) throw new Error(launched.failed);
    if ('running' in launched) return relayOn(port, secret, launched.running);
  }
  throw new Error('coturn did not start: every listening port tried was taken');
}

function relayOn(port: number, secret: string, { child, dir, exited }: Running): Coturn {
  const url = `turn:127.0.0.1:${port}?transport=udp`;
  return {
    port,
    url,
    secret,
    iceServer(userId) {
      const username = `${Math.floor(Date.now() / 1000) + 3600}:${userId}`;
      const credential = createHmac('sha1', secret).update(username).digest('base64');
      return { urls: [url], username, credential };
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
