/*
 * Runs the vector harness inside a browser page and checks, from the test process, the plain-data
 * outcome it hands back. The page's ready mark must appear before the harness is called, and
 * console errors, recorded from before the page loads, are checked last.
 */
import { expect, test } from '@playwright/test';
import { recordErrors } from './console_errors';

interface Outcome {
  native: { x25519: boolean; ed25519: boolean };
  platform: { x25519: boolean; ed25519: boolean };
  results: { name: string; checks: number; failures: string[] }[];
}

test('every primitive choice Chromium can make gives the published bytes of every vector table', async ({
  page,
}) => {
  const errors = recordErrors(page);
  await page.goto('/vectors.html');
  await page.waitForSelector('body[data-ready="1"]');
  const outcome = await page.evaluate(() =>
    (globalThis as unknown as { vectorHarness: { runAll(): Promise<Outcome> } }).vectorHarness.runAll(),
  );
  // Chromium has both curves in Web Crypto: the native path is the one under test here
  expect(outcome.native).toEqual({ x25519: true, ed25519: true });
  expect(outcome.platform).toEqual({ x25519: true, ed25519: true });
  expect(outcome.results.map((r) => r.name)).toHaveLength(4);
  for (const r of outcome.results) {
    expect(r.failures, r.name).toEqual([]);
    // An empty failure list would also come from a table that checked nothing, so 50 checks or
    // fewer fail.
    expect(r.checks, r.name).toBeGreaterThan(50);
  }
  expect(errors).toEqual([]);
});
