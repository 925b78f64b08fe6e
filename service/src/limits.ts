/** A limit on events per key; the in-process one answers at once, a shared one after asking its store. */
export interface RateLimiter {
  /** Counts one event for the key; false when the key already had its allowance. */
  take(key: string): boolean | Promise<boolean>;
  /** Forgets keys whose window has passed. */
  sweep(): void;
}

/**
 * Counts events per key in fixed windows. Entries whose window has passed are dropped by `sweep`, which the
 * service runs now and then, so the map stays as small as the set of keys active within one window.
 */
export class WindowLimiter implements RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one event for the key; false when the key already had its `max` in the current window. */
  take(key: string): boolean {
    const t = this.now();
    const w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      this.windows.set(key, { start: t, count: 1 });
      return true;
    }
    if (w.count >= this.max) return false;
    w.count++;
    return true;
  }

  sweep(): void {
    const t = this.now();
    for (const [key, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(key);
  }
}

/** A token bucket for one connection's message rate. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) * this.perSecond) / 1000);
    this.last = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
