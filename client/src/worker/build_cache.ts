import type { PrecacheEntry } from './sw_scope';

const BUILD_PREFIX = 'velko-build-';
const APPROVED_CACHE = 'velko-approved';
const APPROVED_KEY = '/__velko/approved-build';

/** A short name for a build: FNV-1a over its sorted file list with revisions. */
export function buildId(entries: readonly PrecacheEntry[]): string {
  const lines = entries.map((e) => (typeof e === 'string' ? e : `${e.url} ${e.revision ?? ''}`)).sort();
  let h = 0x811c9dc5;
  for (const ch of lines.join('\n')) {
    h ^= ch.codePointAt(0)!;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** The address a request is looked up under: same origin, no query. */
const bare = (url: string) => {
  const u = new URL(url);
  u.search = '';
  u.hash = '';
  return u.toString();
};

/**
 * The app's files, kept per build, and which build the user has taken. A new worker keeps its build beside
 * the one in use and serves the one the user took, also once it has become the active worker (the browser
 * activates a waiting worker by itself when every page of the app has closed). So the running code changes
 * only when the user chooses "업데이트" and the page hands the choice to `take`.
 */
export class BuildCache {
  readonly id: string;

  constructor(
    private readonly _caches: CacheStorage,
    private readonly _entries: readonly PrecacheEntry[],
    private readonly _scope: string,
    private readonly _fetch: (url: string, init: RequestInit) => Promise<Response> = (url, init) =>
      fetch(url, init),
  ) {
    this.id = buildId(_entries);
  }

  private _url(entry: PrecacheEntry): string {
    return new URL(typeof entry === 'string' ? entry : entry.url, this._scope).toString();
  }

  /**
   * Fetches this build's files past the HTTP cache; any failure fails the install, as it must. `progress`
   * hears how many of the files are kept after each one.
   */
  async install(progress: (done: number, total: number) => void = () => undefined): Promise<void> {
    const cache = await this._caches.open(BUILD_PREFIX + this.id);
    const total = this._entries.length;
    let done = 0;
    await Promise.all(
      this._entries.map(async (entry) => {
        const url = this._url(entry);
        if (!(await cache.match(url))) {
          const response = await this._fetch(url, { cache: 'reload' });
          if (!response.ok) throw new Error(`${url}: ${response.status}`);
          await cache.put(url, response);
        }
        progress(++done, total);
      }),
    );
  }

  async approved(): Promise<string | null> {
    const response = await (
      await this._caches.open(APPROVED_CACHE)
    ).match(new URL(APPROVED_KEY, this._scope));
    return response ? response.text() : null;
  }

  private async _approve(id: string): Promise<void> {
    const cache = await this._caches.open(APPROVED_CACHE);
    await cache.put(new URL(APPROVED_KEY, this._scope), new Response(id));
  }

  /** The first build a device gets is taken at once; later ones wait. Builds no one needs are dropped. */
  async activate(): Promise<void> {
    const approved = await this.approved();
    const usable = approved !== null && (await this._caches.has(BUILD_PREFIX + approved));
    if (!usable) await this._approve(this.id);
    await this._dropExcept(usable ? [approved, this.id] : [this.id]);
  }

  /** The user chose this build. Answers whether that changes what the app runs. */
  async take(): Promise<boolean> {
    const before = await this.approved();
    if (before === this.id) return false;
    await this._approve(this.id);
    await this._dropExcept([this.id]);
    return true;
  }

  private async _dropExcept(keep: string[]): Promise<void> {
    for (const name of await this._caches.keys())
      if (name.startsWith(BUILD_PREFIX) && !keep.includes(name.slice(BUILD_PREFIX.length)))
        await this._caches.delete(name);
  }

  /** The taken build's file for a request (the app's page for a screen's address), or null when it has none. */
  async respond(request: Request): Promise<Response | null> {
    const id = (await this.approved()) ?? this.id;
    const cache = await this._caches.open(BUILD_PREFIX + id);
    const kept = await cache.match(bare(request.url));
    if (kept || request.mode !== 'navigate') return kept ?? null;
    // every other address of the app is one of its screens
    return (await cache.match(new URL('index.html', this._scope).toString())) ?? null;
  }
}
