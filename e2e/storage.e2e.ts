/*
 * Checks that stored data outlives the page that wrote it. A harness page fills the stores and
 * reads them back, then the reload discards its script state, so the second read must come from
 * storage. The last part looks at the secure store's raw records instead of its decoded values.
 */
import { expect, test, type Page } from '@playwright/test';

interface Harness {
  writeAll(): Promise<void>;
  readAll(): Promise<Record<string, unknown>>;
  expected(): Promise<unknown>;
  rawSecure(): Promise<{ keyExtractable: unknown; values: Record<string, { iv: number; ct: string }> }>;
}

/**
 * Waits for the ready mark on each call, because after a load or reload the harness object may not
 * exist yet. Only the method name crosses into the page; evaluate awaits the promise and returns
 * the result serialised.
 */
async function call<K extends keyof Harness>(page: Page, name: K): Promise<Awaited<ReturnType<Harness[K]>>> {
  await page.waitForSelector('body[data-ready="1"]');
  return page.evaluate(
    (n) =>
      (globalThis as unknown as { storageHarness: Harness }).storageHarness[n]() as Promise<
        Awaited<ReturnType<Harness[K]>>
      >,
    name,
  );
}

test('the chat store, secure store and preferences survive a reload, with the secure values sealed', async ({
  page,
}) => {
  await page.goto('/storage.html');
  await call(page, 'writeAll');
  const before = await call(page, 'readAll');

  await page.reload();
  const after = await call(page, 'readAll');
  expect(after).toEqual(before);
  // Equality with the first read would also hold if both were wrong alike, hence the literal
  // values from here on.
  expect(after.session).toEqual({ userId: 'user-harness', token: 'eyJhbGciOi.secret-token-for-the-harness' });
  expect(after.relayOnly).toBe(true);
  expect(
    (after.rooms as { createdAt: number; unread: number }[]).map((r) => [r.createdAt, r.unread]),
  ).toEqual([
    [2000, 2],
    [1000, 0],
  ]);
  const history = after.history as { id: string; delivery?: string }[];
  expect(history).toHaveLength(52);
  expect(history.slice(-2).map((l) => [l.id, l.delivery])).toEqual([
    ['file-1', 'delivered'],
    ['o0', 'delivered'],
  ]);
  expect((after.outbox as { seq: number; pending: boolean }[]).map((e) => [e.seq, e.pending])).toEqual([
    [1, true],
    [2, true],
  ]);
  expect(after.file).toEqual(await call(page, 'expected'));

  const raw = await call(page, 'rawSecure');
  expect(raw.keyExtractable).toBe(false);
  // Sorted because key order doesn't matter; an extra or missing key fails.
  expect(Object.keys(raw.values).sort()).toEqual([
    'identity.v1',
    'metakey.v1',
    'session.v1',
    'share.1b4e28ba-2fa1-41d2-883f-0016d3cca427',
  ]);
  for (const v of Object.values(raw.values)) {
    expect(v.iv).toBe(12);
    for (const plain of ['secret-token', 'user-harness', '"ik"', '"userId"'])
      expect(v.ct).not.toContain(plain);
  }
});
