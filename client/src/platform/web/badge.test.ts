/*
 * Drives `WebBadge` through an injected host instead of the real `navigator`: the fake logs calls
 * as text, and the tests compare that log with the count given to `show`.
 */
import { describe, expect, it } from 'vitest';
import { WebBadge, type BadgeHost } from './badge';

/** A browser's Badging API that keeps what it was asked, or fails as told. */
function host(fail: 'no' | 'throws' | 'rejects' = 'no') {
  const calls: string[] = [];
  const answer = (call: string): Promise<void> => {
    // Logged before failing, so the failure test can still see the attempt.
    calls.push(call);
    // Thrown synchronously, before a promise exists, unlike the rejection below.
    if (fail === 'throws') throw new TypeError('Illegal invocation');
    return fail === 'rejects' ? Promise.reject(new DOMException('no', 'NotAllowedError')) : Promise.resolve();
  };
  const api: BadgeHost = {
    setAppBadge: (n) => answer(`set ${n}`),
    clearAppBadge: () => answer('clear'),
  };
  return { api, calls };
}

describe('WebBadge', () => {
  // 1.7 is floored to 1; NaN and Infinity are not finite, so they become 0 and clear.
  it.each([
    [3, 'set 3'],
    [1.7, 'set 1'],
    [0, 'clear'],
    [-2, 'clear'],
    [Number.NaN, 'clear'],
    [Number.POSITIVE_INFINITY, 'clear'],
  ])('shows %s as "%s"', async (count, call) => {
    const { api, calls } = host();
    await new WebBadge(() => api).show(count);
    expect(calls).toEqual([call]);
  });

  // One badge takes both calls: a failed set must not block the later clear.
  it.each(['throws', 'rejects'] as const)('never fails when the browser %s', async (fail) => {
    const { api, calls } = host(fail);
    const badge = new WebBadge(() => api);
    await badge.show(2);
    await badge.show(0);
    expect(calls).toEqual(['set 2', 'clear']);
  });

  it('does nothing where the browser has no badge, or no navigator at all', async () => {
    await expect(new WebBadge(() => ({})).show(5)).resolves.toBeUndefined();
    await expect(new WebBadge(() => undefined).show(5)).resolves.toBeUndefined();
  });
});
