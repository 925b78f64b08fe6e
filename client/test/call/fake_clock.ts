/*
 * Keeps time as a number that moves only through `advance`, so tests can run timers without
 * waiting. One-shot and repeating timers both go through `_add` into one map keyed by id, and
 * `advance` takes the earliest due entry from it until nothing more is due.
 */
import type { Clock, TimerHandle } from '../../src/platform/ports/clock';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/** A clock that only moves when told: `advance` fires every timer that falls due, in time order. */
export class FakeClock implements Clock {
  private _now = 1_700_000_000_000;
  private _next = 1;
  private readonly _timers = new Map<number, Timer>();

  now(): number {
    return this._now;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, null);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, ms);
  }
  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }
  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  get pending(): number {
    return this._timers.size;
  }

  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      // The list is rebuilt on every pass because a callback may add or clear timers. Equal times
      // run in order of id.
      const due = [...this._timers.values()]
        .filter((t) => t.at <= until)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this._now = due.at;
      // The timer is removed or moved on before its callback runs, so a callback can clear its own
      // interval. With an interval of 10, `advance(25)` fires at 10 and 20 and ends at 25.
      if (due.every === null) this._timers.delete(due.id);
      else due.at += due.every;
      due.fn();
    }
    this._now = until;
  }

  private _add(fn: () => void, ms: number, every: number | null): number {
    const id = this._next++;
    // A repeat of 0 would never get past `until` and would loop forever, hence the minimum of 1.
    this._timers.set(id, {
      id,
      at: this._now + Math.max(0, ms),
      fn,
      every: every === null ? null : Math.max(1, every),
    });
    return id;
  }
}
