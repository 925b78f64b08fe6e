/*
 * Seeds a 3,000-line room beside a 10-line one, opens the long one twice and the short one once,
 * and checks where each view ends up, not how long it took.
 */
import { expect, test } from '@playwright/test';
import { longRoom } from './long_room';
import { serveApp, type ServedApp } from './served_app';
import { PHONE } from './ui_page';

let app: ServedApp;
test.beforeAll(async () => {
  app = await serveApp();
});
test.afterAll(async () => {
  await app.dispose();
});

test('a room of 3,000 stored lines opens at its last line, also when opened while its lines arrive', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const room = await longRoom(() => browser.newContext({ viewport: PHONE, locale: 'ko-KR' }), app.url, 3_000);
  const arriving = await room.openWhileUnlocking();
  const unlocked = await room.openLong();
  const short = await room.openShort();
  // Compared as one list, so a failure shows which opening stopped short.
  expect([arriving, unlocked, short].map((o) => o.atLastLine)).toEqual([true, true, true]);
  expect(room.errors).toEqual([]);
});
