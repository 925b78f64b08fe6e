import type { TempDir } from '../ports/temp_dir';

const ROOT = '/tmp';

/** The async iteration of a folder's names, which the DOM typings this project builds with leave out. */
interface NamedEntries {
  keys(): AsyncIterable<string>;
}

/** The path's segments below the folder, or null when it does not lie strictly inside it. */
function segmentsWithin(path: string): string[] | null {
  if (!path.startsWith(ROOT + '/') || path.includes('\0')) return null;
  const out: string[] = [];
  for (const segment of path.slice(ROOT.length + 1).split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(segment);
  }
  return out.length > 0 ? out : null;
}

/** An OPFS folder "tmp/"; its entries are named "/tmp/<name>", the form the core compares paths in. */
export class WebTempDir implements TempDir {
  readonly path = ROOT;

  private async _root(): Promise<FileSystemDirectoryHandle> {
    const opfs = await navigator.storage.getDirectory();
    return opfs.getDirectoryHandle('tmp', { create: true });
  }

  /** The folder holding the entry and the entry's own name; fails when a folder on the way is missing. */
  private async _parent(segments: string[]): Promise<[FileSystemDirectoryHandle, string]> {
    let dir = await this._root();
    for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
    return [dir, segments[segments.length - 1]];
  }

  async list(): Promise<string[]> {
    const out: string[] = [];
    const root = (await this._root()) as unknown as NamedEntries;
    for await (const name of root.keys()) out.push(`${ROOT}/${name}`);
    return out;
  }

  async write(name: string, bytes: Uint8Array): Promise<string> {
    const base = name.split('/').pop() ?? '';
    if (base === '' || base === '.' || base === '..') throw new Error('not a file name');
    const file = await (await this._root()).getFileHandle(base, { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } finally {
      await writable.close();
    }
    return `${ROOT}/${base}`;
  }

  async isFile(path: string): Promise<boolean> {
    const segments = segmentsWithin(path);
    if (segments === null) return false;
    try {
      const [dir, name] = await this._parent(segments);
      await dir.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  /** The file at the path, for handing it on (share sheet, download). */
  async file(path: string): Promise<File> {
    const segments = segmentsWithin(path);
    if (segments === null) throw new Error('outside the temporary directory');
    const [dir, name] = await this._parent(segments);
    return (await dir.getFileHandle(name)).getFile();
  }

  async delete(path: string): Promise<void> {
    const segments = segmentsWithin(path);
    if (segments === null) throw new Error('outside the temporary directory');
    let parent: [FileSystemDirectoryHandle, string];
    try {
      parent = await this._parent(segments);
    } catch {
      return;
    }
    try {
      await parent[0].removeEntry(parent[1], { recursive: true });
    } catch (err) {
      if (!(err instanceof DOMException && err.name === 'NotFoundError')) throw err;
    }
  }
}
