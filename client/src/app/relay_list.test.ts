/*
 * Runs `RelayList` against a fake service and a clock moved by hand. Each answer carries the
 * number of its request, so a test can tell whether a list was reused or fetched again. Timers run
 * only when a test calls `fire`, after it has moved `now`.
 */
import { describe, expect, it } from 'vitest';
import { RELAY_LIST_FRESH_MS, RELAY_LIST_WAIT_MS, RelayList } from './relay_list';

interface FakeService {
  requests: number;
  failing: boolean;
  /** A request that never answers, while set. */
  hanging: boolean;
  now: number;
  /** Fires the timers due by `now`. */
  fire(): void;
  list: RelayList;
}

/** A service that answers its n-th request with a list naming n, fails, or never answers, as told. */
function service(): FakeService {
  const timers = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const s = { requests: 0, failing: false, hanging: false, now: 1_000_000 } as FakeService;
  s.fire = () => {
    for (const [id, t] of [...timers]) {
      if (t.at > s.now) continue;
      timers.delete(id);
      t.fn();
    }
  };
  s.list = new RelayList(
    () => {
      // Counted before the outcome is chosen, so hanging and failed requests take a number too.
      const n = ++s.requests;
      if (s.hanging) return new Promise<never>(() => undefined);
      if (s.failing) return Promise.reject(new TypeError('fetch failed'));
      return Promise.resolve([{ urls: [`turn:relay.example:${n}`] }]);
    },
    {
      now: () => s.now,
      setTimeout: (fn, ms) => {
        timers.set(next, { at: s.now + ms, fn });
        return next++;
      },
      clearTimeout: (id) => void timers.delete(id as number),
    },
  );
  return s;
}

/**
 * Takes the request number from the end of the URL: 'turn:relay.example:2' gives '2'.
 */
const port = (servers: RTCIceServer[]) => (servers[0].urls as string[])[0].split(':').pop();

describe('RelayList', () => {
  it('serves one request to every connection while the list is fresh, and asks again after', async () => {
    const s = service();
    // The second call comes before any answer; it shares the first request because the promise
    // itself is held.
    const [a, b] = await Promise.all([s.list.get(), s.list.get()]);
    s.now += RELAY_LIST_FRESH_MS - 1;
    const c = await s.list.get();
    expect([s.requests, port(a), port(b), port(c)]).toEqual([1, '1', '1', '1']);
    // each caller has its own copy to hand to its connection
    a.pop();
    expect(await s.list.get()).toHaveLength(1);
    // The age is now exactly 300,000 ms, which no longer counts as fresh; one millisecond earlier
    // it still did.
    s.now += 1;
    expect([port(await s.list.get()), s.requests]).toEqual(['2', 2]);
  });

  it('lets the offer use the list fetched ahead, and asks again once told the list failed', async () => {
    const s = service();
    s.list.prefetch();
    // Finds the first request already held and sends none, so the list below is still number 1.
    s.list.prefetch();
    expect(port(await s.list.get())).toBe('1');
    s.list.forget();
    expect([port(await s.list.get()), s.requests]).toEqual(['2', 2]);
  });

  it('keeps no failed request, and a failed prefetch leaves the next connection its own request', async () => {
    const s = service();
    s.failing = true;
    await expect(s.list.get()).rejects.toThrow('fetch failed');
    s.list.prefetch();
    // the failed request is dropped once its rejection has been handled
    await new Promise((resolve) => setTimeout(resolve, 0));
    s.failing = false;
    // Number 3, because the failed `get` and the failed prefetch used up 1 and 2.
    expect([port(await s.list.get()), s.requests]).toEqual(['3', 3]);
  });

  it('gives a request that never answers up after its wait, and the next connection asks again', async () => {
    const s = service();
    s.hanging = true;
    const waiting = s.list.get();
    s.now += RELAY_LIST_WAIT_MS - 1;
    s.fire();
    // still within the wait: a second connection waits for the same request
    const second = s.list.get();
    // Reaches the full 10,000 ms, so the single timer fires and rejects both callers together.
    s.now += 1;
    s.fire();
    await expect(waiting).rejects.toThrow('the relay list did not come in time');
    await expect(second).rejects.toThrow('the relay list did not come in time');
    s.hanging = false;
    // Only the second request: the two waiting callers shared the first, and its rejection dropped
    // it although it was younger than the fresh period.
    expect([port(await s.list.get()), s.requests]).toEqual(['2', 2]);
  });

  it('asks again when the clock went back', async () => {
    const s = service();
    await s.list.get();
    // The age becomes -1, which is below the fresh limit, so only the separate check against the
    // fetch time forces a new request.
    s.now -= 1;
    await s.list.get();
    expect(s.requests).toBe(2);
  });
});
