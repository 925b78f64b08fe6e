import type { RateLimiter } from '../limits';
import type { ScriptRunner } from './redis_scripts';

/**
 * The same fixed windows as the in-process limiter, kept in Redis so that every node counts against one
 * allowance. Windows start at the service clock, so a test that moves the clock moves them too; Redis
 * forgets a window once it has passed.
 */
export class RedisLimiter implements RateLimiter {
  constructor(
    private readonly scripts: ScriptRunner,
    private readonly prefix: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async take(key: string): Promise<boolean> {
    const args = [String(this.now()), String(this.windowMs), String(this.max)];
    return (await this.scripts.run<number>('limit', [this.prefix + key], args)) === 1;
  }

  sweep(): void {
    // Redis expires the windows itself
  }
}
