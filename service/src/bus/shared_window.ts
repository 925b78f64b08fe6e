import type { RedisClient, ScriptRunner } from './redis_scripts';

interface Window {
  /** the key in Redis: the limit's prefix, the window's number and the counted key */
  shared: string;
  count: number;
  /** counted here and not yet added to the shared count */
  unsent: number;
  /** what the other nodes counted, until it has been read */
  loading: Promise<void> | undefined;
}

/**
 * A limit counted where the events happen, without a round trip (a user's signals leave from the node that
 * holds its connection), and carried in Redis so that a user who moves to another node within the same
 * window keeps its count there. Windows are aligned to the clock, so that every node agrees on them; the
 * first event of a key in a window on a node waits for what the other nodes counted (one round trip a
 * window), later ones are answered at once; what was counted is added to Redis in one call per turn of the
 * event loop.
 */
export class SharedWindowLimiter {
  private readonly windows = new Map<string, Window>();
  /** windows counted in since the last flush */
  private readonly dirty = new Set<Window>();

  constructor(
    private readonly client: RedisClient,
    private readonly scripts: ScriptRunner,
    private readonly prefix: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  take(key: string): boolean | Promise<boolean> {
    const shared = `${this.prefix}${Math.floor(this.now() / this.windowMs)}:${key}`;
    let w = this.windows.get(key);
    if (!w || w.shared !== shared) {
      const fresh: Window = { shared, count: 0, unsent: 0, loading: undefined };
      fresh.loading = this.load(fresh);
      this.windows.set(key, fresh);
      w = fresh;
    }
    const window = w;
    if (window.loading) return window.loading.then(() => this.count(window));
    return this.count(window);
  }

  sweep(): void {
    const index = `${this.prefix}${Math.floor(this.now() / this.windowMs)}:`;
    for (const [key, w] of this.windows) if (!w.shared.startsWith(index)) this.windows.delete(key);
  }

  private count(w: Window): boolean {
    if (w.count >= this.max) return false;
    w.count++;
    w.unsent++;
    if (this.dirty.size === 0) setImmediate(() => this.flush());
    this.dirty.add(w);
    return true;
  }

  private async load(w: Window): Promise<void> {
    try {
      const counted = await this.client.get(w.shared);
      if (counted !== null) w.count += Number(counted);
    } catch {
      // Redis is away: this node counts alone meanwhile
    }
    w.loading = undefined;
  }

  private flush(): void {
    const keys: string[] = [];
    const counts: string[] = [];
    for (const w of this.dirty) {
      keys.push(w.shared);
      counts.push(String(w.unsent));
      w.unsent = 0;
    }
    this.dirty.clear();
    if (keys.length > 0)
      this.scripts.run('addCounts', keys, [String(this.windowMs * 2), ...counts]).catch(() => undefined);
  }
}
