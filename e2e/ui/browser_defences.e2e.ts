/*
 * Checks in a real browser that the served app refuses to be framed and that its content security
 * policy blocks inline script without hindering its own pages. Both tests share one server,
 * started before them and disposed of after.
 */
import { expect, test } from '@playwright/test';
import { CSP_VIOLATION, recordErrors } from '../console_errors';
import { serveApp, type ServedApp } from './served_app';
import { WAIT } from './ui_page';

let app: ServedApp;
test.beforeAll(async () => {
  app = await serveApp();
});
test.afterAll(async () => {
  await app.dispose();
});

test('the app cannot be framed by another page', async ({ page }) => {
  await page.setContent(`<iframe src="${app.url}/" title="velko"></iframe>`);
  // The frame list includes the main frame, so the other one is the iframe.
  const frame = page.frames().find((f) => f !== page.mainFrame())!;
  await frame.waitForLoadState();
  expect(frame.url()).not.toBe(`${app.url}/`);
  await expect(frame.getByRole('heading', { name: 'velko' })).toHaveCount(0);
});

test('the app and its pages run under their security policy without a violation', async ({ page }) => {
  // what the policy refuses (the page's own 404 for /favicon.ico is not this test's business)
  const errors = recordErrors(page);
  // Filters afresh on each call, since the list grows as the page runs; the dots match spaces or
  // hyphens.
  const violations = () => errors.filter((e) => /Content.Security.Policy/i.test(e));
  await page.goto(app.url);
  await expect(page.getByRole('heading', { name: 'velko' })).toBeVisible(WAIT);
  for (const path of ['/privacy', '/terms']) {
    await page.goto(app.url + path);
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
  }
  expect(violations()).toEqual([]);
  // an inline script, as injected markup would carry, is refused and reported
  await page.goto(app.url + '/privacy');
  // An inline script runs during append, so an allowed one would have changed the title before
  // evaluate returns.
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'document.title = "ran"';
    document.head.append(s);
  });
  expect(await page.title()).not.toBe('ran');
  expect(violations().filter((e) => !e.includes('inline'))).toEqual([]);
  // The line above also passes on an empty list; this one demands that the refusal was reported.
  expect(violations().some((e) => e.startsWith(`${CSP_VIOLATION}: script-src`))).toBe(true);
});
