/*
 * Polls through `vi.waitFor` to pin two cases: without options it outlasts one second, and an
 * explicit 100 ms still rejects.
 */
import { expect, test, vi } from 'vitest';

test('a condition polled without a time of its own may take longer than vitest’s one second', async () => {
  const start = Date.now();
  await vi.waitFor(() => expect(Date.now() - start).toBeGreaterThan(1_500));
});

test('a time the caller gives still holds', async () => {
  await expect(vi.waitFor(() => expect(false).toBe(true), { timeout: 100 })).rejects.toThrow();
});
