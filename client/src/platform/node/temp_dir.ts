import { mkdir, readdir, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative } from 'node:path';
import type { TempDir } from '../ports/temp_dir';

/** A folder of its own under the OS temp dir (or wherever the caller points it). */
export class NodeTempDir implements TempDir {
  constructor(readonly path: string) {}

  private async _root(): Promise<string> {
    await mkdir(this.path, { recursive: true });
    return realpath(this.path);
  }

  /** Whether the real location of `path` (links followed) is the folder itself or lies inside it. */
  private async _within(path: string): Promise<boolean> {
    const rel = relative(await this._root(), await realpath(path));
    return !rel.startsWith('..') && !isAbsolute(rel);
  }

  async list(): Promise<string[]> {
    const root = await this._root();
    return (await readdir(root)).map((name) => join(this.path, name));
  }

  async write(name: string, bytes: Uint8Array): Promise<string> {
    await this._root();
    const path = join(this.path, basename(name));
    await writeFile(path, bytes);
    return path;
  }

  async isFile(path: string): Promise<boolean> {
    try {
      return (await this._within(path)) && (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  /** Removes the entry itself (a link, not its target) once its folder is known to lie inside ours. */
  async delete(path: string): Promise<void> {
    const rel = relative(this.path, path);
    if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || !(await this._within(dirname(path)))) {
      throw new Error('outside the temporary directory');
    }
    await rm(path, { recursive: true, force: true });
  }
}
