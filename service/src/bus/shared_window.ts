import type { RedisClient } from './redis_scripts';

interface Window {
  index: number;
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
 * window), later ones are answered at once; counts are added to Redis once per turn of the event loop.
 */
export class SharedWindowLimiter {
  private readonly windows = new Map<string, Window>();
  private flushing = false;

  constructor(
    private readonly client: RedisClient,
    private readonly prefix: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  take(key: string): boolean | Promise<boolean> {
    const index = Math.floor(this.now() / this.windowMs);
    let w = this.windows.get(key);
    if (!w || w.index !== index) {
      const fresh: Window = { index, count: 0, unsent: 0, loading: undefined };
      fresh.loading = this.load(key, fresh);
      this.windows.set(key, fresh);
      w = fresh;
    }
    const loading = w.loading;
    if (loading) return loading.then(() => this.count(w));
    return this.count(w);
  }

  private count(w: Window): boolean {
    if (w.count >= this.max) return false;
    w.count++;
    w.unsent++;
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
    return true;
  }

  sweep(): void {
    const index = Math.floor(this.now() / this.windowMs);
    for (const [key, w] of this.windows) if (w.index !== index) this.windows.delete(key);
  }

  private redisKey(key: string, index: number): string {
    return `${this.prefix}${index}:${key}`;
  }

  private async load(key: string, w: Window): Promise<void> {
    try {
      const shared = await this.client.get(this.redisKey(key, w.index));
      if (shared !== null) w.count += Number(shared);
    } catch {
      // Redis is away: this node counts alone meanwhile
    }
    w.loading = undefined;
  }

  private flush(): void {
    this.flushing = false;
    const multi = this.client.multi();
    let any = false;
    for (const [key, w] of this.windows) {
      if (w.unsent === 0) continue;
      const k = this.redisKey(key, w.index);
      multi.incrBy(k, w.unsent).pExpire(k, this.windowMs * 2);
      w.unsent = 0;
      any = true;
    }
    if (any) multi.exec().catch(() => undefined);
  }
}
