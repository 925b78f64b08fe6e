/*
 * Runs the pinger against fake timers with connections that only note their turns. Each test adds
 * connections, moves the clock by whole intervals and then reads the noted times, so spacing,
 * spread and removal are checked without real waiting. `Date.now()` is handed in as the clock
 * because the fake timers move it together with the pinger's own interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Heartbeat, Pinger } from './pinger';

/** A connection that notes when its turn came and the age the pinger asked it to check against. */
class Noted implements Heartbeat {
  readonly turns: number[] = [];
  /**
   * NaN until the first turn, so the bounds on the age fail for a connection that never got one.
   */
  unansweredMs = NaN;

  heartbeat(now: number, unansweredMs: number): void {
    this.turns.push(now);
    this.unansweredMs = unansweredMs;
  }
}

const INTERVAL = 15_000;

describe('the pinger', () => {
  let pinger: Pinger<Noted> | undefined;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Closed while the fake timers are still in place, since they hold the interval to be cleared.
    pinger?.close();
    vi.useRealTimers();
  });

  it('gives every connection one turn an interval, a few at a time rather than all at once', () => {
    pinger = new Pinger<Noted>(INTERVAL, () => Date.now());
    const start = Date.now();
    const all = Array.from({ length: 5000 }, () => new Noted());
    for (const c of all) pinger.add(c);
    const perTick = new Map<number, number>();
    const count = () => {
      for (const c of all) for (const t of c.turns) perTick.set(t, (perTick.get(t) ?? 0) + 1);
    };
    vi.advanceTimersByTime(3 * INTERVAL);
    count();
    for (const c of all) {
      expect(c.turns).toHaveLength(3);
      expect(c.turns[1] - c.turns[0]).toBe(INTERVAL);
      expect(c.turns[2] - c.turns[1]).toBe(INTERVAL);
      expect(c.turns[0] - start).toBeLessThanOrEqual(INTERVAL);
    }
    // 15,000 ms make 150 slots; 5,000 connections dealt round them put 34 in the first 50 slots
    // and 33 in the others, and the bound is 34.
    expect(Math.max(...perTick.values())).toBeLessThanOrEqual(Math.ceil(5000 / (INTERVAL / 100)));
    // a ping sent on the previous turn counts as unanswered for a whole interval, not one turn more
    expect(all[0].unansweredMs).toBeLessThan(INTERVAL);
    expect(all[0].unansweredMs).toBeGreaterThan(INTERVAL - 100);
  });

  it('forgets a connection once deleted, and stops on close', () => {
    pinger = new Pinger<Noted>(1000, () => Date.now());
    const [gone, kept] = [new Noted(), new Noted()];
    pinger.add(gone);
    pinger.add(kept);
    pinger.delete(gone);
    // One whole interval serves all ten slots once, so the deleted connection's slot has had its
    // turn too.
    vi.advanceTimersByTime(1000);
    expect(gone.turns).toEqual([]);
    expect(kept.turns).toHaveLength(1);
    pinger.close();
    vi.advanceTimersByTime(5000);
    expect(kept.turns).toHaveLength(1);
  });

  it('with an interval shorter than a slot, turns every connection each interval', () => {
    // 40 / 100 rounds to 0 slots, which the pinger raises to one: it ticks every 40 ms, three
    // times in 120 ms.
    pinger = new Pinger<Noted>(40, () => Date.now());
    const all = [new Noted(), new Noted(), new Noted()];
    for (const c of all) pinger.add(c);
    vi.advanceTimersByTime(120);
    expect(all.map((c) => c.turns.length)).toEqual([3, 3, 3]);
  });
});
