import type { RedisClient } from './redis_scripts';

interface Window {
  index: number;
  count: number;
  /** counted here and not yet added to the shared count */
  unsent: number;
}

/**
 * A limit counted where the events happen, without a round trip (a user's signals leave from the node that
 * holds its connection), and carried in Redis so that a user who moves to another node within the same
 * window keeps its count there. Windows are aligned to the clock, so that every node agrees on them; the
 * first event of a key on a node reads what the other nodes counted, and counts are added to Redis once per
 * turn of the event loop.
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

  take(key: string): boolean {
    const index = Math.floor(this.now() / this.windowMs);
    let w = this.windows.get(key);
    if (!w || w.index !== index) {
      w = { index, count: 0, unsent: 0 };
      this.windows.set(key, w);
      this.load(key, w);
    }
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

  private load(key: string, w: Window): void {
    this.client.get(this.redisKey(key, w.index)).then(
      (shared) => {
        if (shared !== null) w.count += Number(shared);
      },
      // Redis is away: this node counts alone meanwhile
      () => undefined,
    );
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
