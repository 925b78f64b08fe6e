// Throwaway PostgreSQL and Redis servers for tests and benchmarks: each in a temporary folder, listening on
// 127.0.0.1 only, on a free port, stopped and removed by `stop`. PostgreSQL refuses to run as root, so as
// root (CI) its programs run as the `postgres` system user (through setpriv), who then owns the folder.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { freeListeningPort } from './ports';

export interface Engine {
  url: string;
  port: number;
  stop(): Promise<void>;
  /** Stops the server the ordinary way, keeping its folder (and with it what it keeps on disk). */
  down(): Promise<void>;
  /** Starts it again on the same port and folder; answers once it serves. */
  up(): Promise<void>;
}

const PG_ROOT = '/usr/lib/postgresql';
const START_MS = 30_000;

function pgBin(): string {
  const versions = existsSync(PG_ROOT)
    ? readdirSync(PG_ROOT).filter((v) => existsSync(join(PG_ROOT, v, 'bin', 'postgres')))
    : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (!newest)
    throw new Error(`PostgreSQL is not installed (no ${PG_ROOT}/*/bin/postgres): apt-get install postgresql`);
  return join(PG_ROOT, newest, 'bin');
}

function redisBin(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'redis-server'))) return join(dir, 'redis-server');
  }
  throw new Error('redis-server is not installed: apt-get install redis-server');
}

/** A port nobody listens on right now, where nothing else takes one by chance. */
export const freePort = freeListeningPort;

export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect(port, '127.0.0.1');
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

/**
 * Whether PostgreSQL runs a query. It listens before it has finished starting (a restart replays its log
 * first) and until then ends every connection with "the database system is starting up".
 */
async function answersQueries(url: string): Promise<boolean> {
  const sql = postgres(url, { max: 1, onnotice: () => undefined, connect_timeout: 2 });
  try {
    await sql`SELECT 1`;
    return true;
  } catch {
    return false;
  } finally {
    await sql.end({ timeout: 0 });
  }
}

async function untilReady(
  child: ChildProcess,
  ready: () => Promise<boolean>,
  what: string,
  log: () => string,
): Promise<void> {
  const deadline = Date.now() + START_MS;
  while (!(await ready())) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`${what} did not start: ${log().trim().split('\n').slice(-3).join(' | ')}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill(signal);
  });
}

function capture(child: ChildProcess): () => string {
  let out = '';
  const keep = (chunk: Buffer) => {
    out = (out + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => out;
}

const asRoot = userInfo().uid === 0;

/** Runs a PostgreSQL program, as the postgres system user when we are root. */
function pgCommand(bin: string, args: string[]): [string, string[]] {
  // setpriv execs the program itself, so our signals reach the server and not a wrapper
  return asRoot
    ? ['setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', '--', bin, ...args]]
    : [bin, args];
}

/** A fresh PostgreSQL cluster; its URL names the database `postgres` of the superuser `postgres`. */
export async function startPostgres(): Promise<Engine> {
  const bin = pgBin();
  const dir = mkdtempSync(join(tmpdir(), 'velko-pg-'));
  const owner = asRoot ? Number(execFileSync('id', ['-u', 'postgres']).toString().trim()) : undefined;
  if (owner !== undefined) chownSync(dir, owner, owner);
  const data = join(dir, 'data');
  const [initCmd, initArgs] = pgCommand(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--no-sync',
    '-E',
    'UTF8',
    '--locale=C',
  ]);
  try {
    execFileSync(initCmd, initArgs, { stdio: 'pipe' });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${String((e as { stderr?: Buffer }).stderr ?? e).trim()}`);
  }
  return serve('PostgreSQL', dir, 'SIGINT', (port) => {
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    return {
      command: pgCommand(join(bin, 'postgres'), [
        '-D',
        data,
        '-p',
        String(port),
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        `unix_socket_directories=${dir}`,
        '-c',
        'fsync=off',
        '-c',
        'synchronous_commit=off',
        '-c',
        'full_page_writes=off',
        '-c',
        'max_connections=300',
      ]),
      url,
      ready: () => answersQueries(url),
    };
  });
}

/** A fresh Redis keeping nothing on disk, or, with `persist`, everything in its append-only file. */
export async function startRedis(persist = false): Promise<Engine> {
  const bin = redisBin();
  const dir = mkdtempSync(join(tmpdir(), 'velko-redis-'));
  const keep = persist ? ['--appendonly', 'yes', '--appendfsync', 'always'] : ['--appendonly', 'no'];
  return serve('Redis', dir, 'SIGTERM', (port) => ({
    command: [bin, ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', ...keep]],
    url: `redis://127.0.0.1:${port}`,
    // a connection it accepts while it loads a file as small as the tests' waits until it serves
    ready: () => accepts(port),
  }));
}

/**
 * Starts a server on a free port (another try when the port was taken in between) and answers, once `ready`
 * holds, its URL and a stop that ends it with `stopSignal` and removes its folder.
 */
async function serve(
  what: string,
  dir: string,
  stopSignal: NodeJS.Signals,
  on: (port: number) => { command: [string, string[]]; url: string; ready: () => Promise<boolean> },
): Promise<Engine> {
  const launch = async (port: number) => {
    const { command, url, ready } = on(port);
    const child = spawn(command[0], command[1], { stdio: ['ignore', 'pipe', 'pipe'] });
    const log = capture(child);
    await untilReady(child, ready, what, log).catch((e: unknown) => {
      throw Object.assign(e as Error, { inUse: /in use/i.test(log()) });
    });
    return { child, url };
  };
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    let running: { child: ChildProcess; url: string } | undefined;
    try {
      running = await launch(port);
    } catch (e) {
      if (attempt < 3 && (e as { inUse?: boolean }).inUse) continue;
      rmSync(dir, { recursive: true, force: true });
      throw e;
    }
    let child: ChildProcess | undefined = running.child;
    return {
      url: running.url,
      port,
      async stop() {
        if (child) await stopChild(child, stopSignal);
        child = undefined;
        rmSync(dir, { recursive: true, force: true });
      },
      async down() {
        if (child) await stopChild(child, stopSignal);
        child = undefined;
      },
      async up() {
        if (!child) child = (await launch(port)).child;
      },
    };
  }
}
