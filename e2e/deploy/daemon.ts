import { type ChildProcess, spawn } from 'node:child_process';
import { accepts, freePort } from '../../service/test/support/engines';

export { accepts, freePort };

const START_MS = 20_000;

/** A server program the rehearsal runs, stopped by `stop` (SIGTERM, then SIGKILL after 10 s). */
export interface Daemon {
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts `command` and waits until `ready` says so; its output goes into the error when it does not. */
export async function startDaemon(
  what: string,
  command: string,
  args: string[],
  ready: () => Promise<boolean>,
): Promise<Daemon> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (c: Buffer) => (output = (output + c.toString('utf8')).slice(-4000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let failed: Error | null = null;
  child.once('error', (e) => (failed = e));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const deadline = Date.now() + START_MS;
  while (!(await ready())) {
    if (failed || child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`${what} did not start: ${String(failed ?? '')} ${output.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.kill('SIGTERM');
      await exited;
      clearTimeout(hard);
    },
  };
}
