/*
 * Checks that the app explains itself before asking for notification permission, and that the
 * browser is asked only after a tap. Each run uses a real browser profile on disk and wraps the
 * two browser calls that can raise the question, so the page carries its own counters. It then
 * goes through sign-in, putting the banner off, a reload, consent and a last reload, comparing
 * banner, permission and counters on the way. Both colour schemes run the same steps against one
 * served app, with separate accounts and profiles.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../chromium';
import { serveApp, type ServedApp } from '../ui/served_app';
import { setNotificationPermission } from './worker_page';
import {
  expectAccessible,
  expectNoConsoleErrors,
  PHONE,
  screenshot,
  signInOnScreen,
  WAIT,
  type Person,
  uniqueTag,
} from '../ui/ui_page';
import { recordErrors } from '../console_errors';

let app: ServedApp;
test.beforeAll(async () => {
  app = await serveApp();
});
test.afterAll(async () => {
  await app.dispose();
});

const WHY =
  '상대가 대화를 기다릴 때 알려 드리려면 알림을 허용해 주세요. 알림에는 이름도 내용도 표시되지 않습니다.';
/** Counts every way a page can make the browser ask for the notification permission. */
async function countAsking(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but only from the next load on, which is
  // why the test reloads after calling this. It runs again at every load, so the counters start
  // from zero each time.
  await page.addInitScript(() => {
    const counts = { permission: 0, subscribe: 0 };
    (globalThis as unknown as { asked: typeof counts }).asked = counts;
    // Bound to Notification because the native function fails when called without its owner. Both
    // wrappers count and then pass the call on, so the app still gets the browser's real answer.
    const request = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = () => {
      counts.permission++;
      return request();
    };
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the manager as `this`
    const subscribe = PushManager.prototype.subscribe;
    // Patched on the prototype, so it counts whichever manager the page obtains from a
    // registration. It is a plain function and not an arrow, as it needs the manager as its own
    // this.
    PushManager.prototype.subscribe = function (this: PushManager, options?: PushSubscriptionOptionsInit) {
      counts.subscribe++;
      return subscribe.call(this, options);
    };
  });
}

/**
 * A person's own browser profile: unlike the runner's throw-away contexts, which the browser treats as
 * incognito (no Push API there), it behaves as an installed browser would.
 */
async function profilePerson(
  email: string,
  colorScheme: 'light' | 'dark',
): Promise<Person & { dispose(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'velko-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: PHONE,
    locale: 'ko-KR',
    colorScheme,
  });
  // A single list serves each page opened through watch, so errors from before a reopen are still
  // there for the final check.
  const errors: string[] = [];
  const watch = (page: Page) => {
    recordErrors(page, errors);
    return page;
  };
  // A persistent context normally starts with a page of its own, which is used; a new one is made
  // only if there is none.
  const page = watch(context.pages()[0] ?? (await context.newPage()));
  await page.goto(app.url);
  const p: Person & { dispose(): Promise<void> } = {
    context,
    page,
    email,
    errors,
    allowNetworkErrors: () => () => undefined,
    async reopen(url) {
      await p.page.close();
      // The new page is stored back on the person, so callers must read p.page again after a
      // reopen and not keep the old reference.
      p.page = watch(await context.newPage());
      await p.page.goto(url);
    },
    async dispose() {
      // The browser must let go of the profile before its directory can be deleted.
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return p;
}

const asked = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { asked: { permission: number; subscribe: number } }).asked);

for (const colorScheme of ['light', 'dark'] as const)
  test(`after sign-in a banner says why velko wants notifications and asks only when tapped (${colorScheme})`, async () => {
    const p = await profilePerson(`notify-${colorScheme}-${uniqueTag()}@example.test`, colorScheme);
    try {
      await countAsking(p.page);
      // a browser context of the test runner starts with notifications refused; a person's starts undecided
      const cdp = await p.context.newCDPSession(p.page);
      // Set before the reload, so the app starts up with the permission undecided and the counters
      // in place.
      await setNotificationPermission(cdp, app.url, 'prompt');
      await p.page.reload();
      expect(await p.page.evaluate(() => Notification.permission)).toBe('default');
      const banner = p.page.getByRole('region', { name: '알림 허용' });
      // Waiting for the sign-in screen first gives the missing banner meaning; on a page still
      // loading it would be absent anyway.
      await expect(p.page.getByRole('button', { name: '인증코드 받기' })).toBeVisible(WAIT);
      await expect(banner).toHaveCount(0);

      await signInOnScreen(p, app.url);
      await expect(banner).toBeVisible(WAIT);
      await expect(banner).toContainText(WHY);
      expect(await asked(p.page)).toEqual({ permission: 0, subscribe: 0 });
      await expectAccessible(p.page);
      await screenshot(p.page, `notification-prompt-${colorScheme}`);

      await banner.getByRole('button', { name: '나중에' }).click();
      await expect(banner).toHaveCount(0);
      // Putting the banner off must leave the browser's permission undecided, or the app could not
      // ask again at the next start.
      expect(await p.page.evaluate(() => Notification.permission)).toBe('default');

      // the next start asks again, and a yes takes the banner away
      await p.page.reload();
      await expect(banner).toBeVisible(WAIT);
      expect(await asked(p.page)).toEqual({ permission: 0, subscribe: 0 });
      // Granted from outside just before the tap, so the request the tap makes is answered without
      // a browser dialog that the test could not press.
      await p.context.grantPermissions(['notifications'], { origin: app.url });
      await banner.getByRole('button', { name: '알림 허용' }).click();
      await expect(banner).toHaveCount(0);
      // Counted since the last reload, so one means that this tap asked exactly once.
      expect((await asked(p.page)).permission).toBe(1);
      // with the permission given, the push registration waiting for it goes on to subscribe
      await expect.poll(async () => (await asked(p.page)).subscribe, WAIT).toBe(1);

      await p.page.reload();
      // The signed-in screen has to be up before the missing banner proves that the consent
      // outlasted the reload.
      await expect(p.page.getByRole('button', { name: '상대 추가' })).toBeVisible(WAIT);
      await expect(banner).toHaveCount(0);
      expectNoConsoleErrors(p);
    } finally {
      // Runs on failure too, so neither the browser nor its profile directory is left behind.
      await p.dispose();
    }
  });
