import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineSettings } from './shared_engines';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));
// a node that exits is reported at once; one that is only slow (its modules load in seconds, many more
// on a loaded machine) gets most of the 60 s its callers' set-up allows
const START_MS = 45_000;

/** The service as its own process on a free loopback port, the way an operator starts a node. */
export interface NodeProcess {
  url: string;
  /** Ends it at once, as a crash would: no goodbye to anyone. */
  kill(): Promise<void>;
  /** Stops (SIGSTOP) or resumes (SIGCONT) it, as a stalled machine would. */
  pause(paused: boolean): void;
  /** Stops it the ordinary way (SIGTERM) and removes its data folder. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startNode(
  engines: EngineSettings,
  env: Record<string, string> = {},
): Promise<NodeProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velko-node-'));
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      VELKO_PORT: '0',
      VELKO_HOST: '127.0.0.1',
      VELKO_DEV: '1',
      VELKO_DATA: dataDir,
      VELKO_DATABASE_URL: engines.databaseUrl,
      VELKO_REDIS_URL: engines.redisUrl,
      VELKO_REDIS_PREFIX: engines.redisPrefix,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const remove = () => rmSync(dataDir, { recursive: true, force: true });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the node did not start: ${output.trim()}`)), START_MS);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const m = /velko service on http:\/\/[^:\s]+:(\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the node exited with ${code}: ${output.trim()}`));
    });
  }).catch((e: unknown) => {
    // nobody gets a handle on a node that did not start, to end it later
    child.kill('SIGKILL');
    remove();
    throw e;
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
      remove();
    },
    pause(paused) {
      child.kill(paused ? 'SIGSTOP' : 'SIGCONT');
    },
    async stop() {
      child.kill('SIGCONT');
      child.kill('SIGTERM');
      await exited(child);
      remove();
    },
  };
}
