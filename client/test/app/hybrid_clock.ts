import type { Clock, TimerHandle } from '../../src/platform/ports/clock';

interface LongTimer {
  due: number;
  fn: () => void;
  every: number | null;
}

/**
 * Real time for short timers (network waits, back-off, the 3 s reconnect), test-driven time for long ones:
 * a timer of `longMs` or more fires only when the test advances the clock past it, and `now` moves with
 * the advances. Whole devices then run on real WebRTC while minutes and hours pass in an instant.
 */
export class HybridClock implements Clock {
  private _offset = 0;
  private readonly _long = new Map<number, LongTimer>();
  private _next = 1;

  constructor(readonly longMs = 10_000) {}

  now(): number {
    return Date.now() + this._offset;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    if (ms < this.longMs) return globalThis.setTimeout(fn, ms);
    return this._add(fn, ms, null);
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === 'number' && this._long.delete(handle)) return;
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    if (ms < this.longMs) return globalThis.setInterval(fn, ms);
    return this._add(fn, ms, ms);
  }

  clearInterval(handle: TimerHandle): void {
    if (typeof handle === 'number' && this._long.delete(handle)) return;
    globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>);
  }

  /**
   * Moves time forward, firing every long timer that falls due on the way, in order. Long timers count
   * advanced time only: real time passing never brings one due.
   */
  advance(ms: number): void {
    const end = this._offset + ms;
    for (;;) {
      const due = [...this._long.entries()]
        .filter(([, t]) => t.due <= end)
        .sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) break;
      const [id, timer] = due;
      this._offset = Math.max(this._offset, timer.due);
      if (timer.every === null) this._long.delete(id);
      else timer.due += timer.every;
      timer.fn();
    }
    this._offset = end;
  }

  private _add(fn: () => void, ms: number, every: number | null): number {
    const id = this._next++;
    this._long.set(id, { due: this._offset + ms, fn, every });
    return id;
  }
}
