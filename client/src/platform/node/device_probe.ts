import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DeviceProbe } from '../ports/device_probe';

export interface NodeDeviceProbeOptions {
  /** The folder the queried paths are taken relative to; "/" unless a test points it elsewhere. */
  root?: string;
  /** A folder to run programs from instead of looking them up on PATH. */
  binDir?: string;
}

const MAX_OUTPUT = 64 * 1024;

/** The advisory's probe on a real file system, running programs directly (never through a shell). */
export class NodeDeviceProbe implements DeviceProbe {
  private readonly _root: string;
  private readonly _binDir: string | undefined;

  constructor(options: NodeDeviceProbeOptions = {}) {
    this._root = options.root ?? '/';
    this._binDir = options.binDir;
  }

  async entryExists(path: string): Promise<boolean> {
    try {
      await stat(join(this._root, path));
      return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // a dangling link or a file where a folder would be is no entry either
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw err;
    }
  }

  run(program: string, args: string[], timeoutMs: number): Promise<string> {
    const file = this._binDir === undefined ? program : join(this._binDir, program);
    return new Promise<string>((resolve, reject) => {
      // its own process group, so that the limit ends whatever the program started as well
      const child = spawn(file, args, { shell: false, detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const finish = (err: Error | null, out?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (!err) {
          resolve(out ?? '');
          return;
        }
        if (child.pid !== undefined) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // the group is gone already
          }
        }
        reject(err);
      };
      const timer = setTimeout(() => finish(new Error(`${program} did not finish in time`)), timeoutMs);
      child.stdout.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_OUTPUT) finish(new Error(`${program} wrote too much`));
        else chunks.push(chunk);
      });
      child.on('error', (err) => finish(err));
      child.on('close', (code) => {
        if (code === 0) finish(null, Buffer.concat(chunks).toString('utf8'));
        else finish(new Error(`${program} failed`));
      });
    });
  }
}
