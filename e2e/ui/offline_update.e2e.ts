/*
 * Checks how the installed app starts and changes builds when the service is down, has been
 * redeployed, or another page holds the chat store. Each test gets a service of its own, signs in
 * on screen and then disturbs one thing: it stops the service, redeploys it or opens a second
 * page. Where the kept build matters, shellKept has to finish first, because a reload can be
 * answered from the kept shell only once the worker controls the page. The update tests compare
 * the stamp taken before a redeploy with the one after it, and look at the dialog, the banner and
 * the browser's waiting worker.
 */
import { expect, test, type Page } from '@playwright/test';
import { recordErrors } from '../console_errors';
import { lightAndDark } from './chat_page';
import { serveApp, type ServedApp } from './served_app';
import {
  expectAccessible,
  expectNoConsoleErrors,
  person,
  screenshot,
  signInOnScreen,
  WAIT,
  uniqueTag,
} from './ui_page';

let app: ServedApp;
// A new service for each test, since a stop or a redeploy would otherwise carry over into the next
// one.
test.beforeEach(async () => {
  app = await serveApp();
});
test.afterEach(async () => {
  await app.dispose();
});

/** Waits until the service worker has kept the shell and controls the page. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A ready registration has an active worker, but that worker need not control this page yet.
  // Without a controller the next load would go to the network instead of the kept shell.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), WAIT).toBe(true);
}

/**
 * The loose comparison covers both empty cases: undefined when there is no registration and null
 * when no worker waits. Both give false.
 */
const hasWaitingBuild = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

/** What the operating system does when the app goes to the background and comes back. */
async function backgroundAndBack(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible'])
    await page.evaluate((s) => {
      // The browser's own visibilityState is read-only, so a property on the document itself hides
      // it. It has to be configurable, or the second round could not redefine it as visible.
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
}

test('with the service stopped the app starts from the kept shell and shows the stored rooms offline', async ({
  browser,
}) => {
  const p = await person(browser, app.url, `offline-${uniqueTag()}@example.test`);
  await signInOnScreen(p, app.url);
  p.allowNetworkErrors();
  await p.page.goto(`${app.url}/?seed=3`);
  const rows = p.page.getByRole('list', { name: '대화 상대' }).getByRole('button');
  await expect(rows).toHaveCount(3, WAIT);
  await shellKept(p.page);

  // From here on a reload can succeed only with what the browser has kept, which is why the shell
  // and the three rows were awaited first.
  await app.stop();
  await p.page.reload();
  await expect(rows).toHaveCount(3, WAIT);
  for (const i of [0, 1, 2]) await expect(rows.nth(i)).toContainText('오프라인');
  // Being offline is told in a status line; an alert would mean that the start itself went wrong.
  await expect(p.page.getByRole('alert')).toHaveCount(0);
  await expect(p.page.getByRole('status').filter({ hasText: '서버에 연결할 수 없습니다.' })).toBeVisible(
    WAIT,
  );
  await screenshot(p.page, 'rooms-offline-light');
  expectNoConsoleErrors(p);
  await p.context.close();
});

test('a redeployed build shows the banner and the dialog; "나중에" puts the dialog off for the hour; "업데이트" alone takes the new build', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const installed = app.stamp();
  // The page starts blank so that the clock can be installed before any of the app's code runs and
  // reads the time.
  const p = await person(browser, 'about:blank', `update-${uniqueTag()}@example.test`);
  await p.page.clock.install();
  await p.page.goto(app.url);
  await signInOnScreen(p, app.url);
  await shellKept(p.page);
  // Locators belong to the page they were made from. Reopening the app replaces p.page, so these
  // two are assigned again afterwards.
  let dialog = p.page.getByRole('dialog', { name: '새 버전이 나왔습니다' });
  let banner = p.page.getByRole('region', { name: '새 버전' });
  await expect(banner).toHaveCount(0);

  app.redeploy();
  const next = app.stamp();
  expect(next.versionCode).toBeGreaterThan(installed.versionCode);
  // the next start checks at once; the page still runs the kept build, and the new one waits
  await p.page.reload();
  await expect(dialog).toBeVisible(WAIT);
  await expect(dialog).toContainText(`지금 v${installed.versionName}, 새 버전 v${next.versionName}`);
  // The dialog alone does not show that the new build has been fetched. A waiting worker does, and
  // it also shows that the old one is still in charge.
  await expect.poll(() => hasWaitingBuild(p.page), WAIT).toBe(true);
  await expectAccessible(p.page);
  await screenshot(p.page, 'update-dialog-light');

  await dialog.getByRole('button', { name: '나중에' }).click();
  await expect(dialog).toBeHidden();
  await expect(banner).toContainText(
    `새 버전 v${next.versionName} 이 나왔습니다 · 지금 v${installed.versionName}`,
  );
  await screenshot(p.page, 'rooms-update-banner-light');

  // closing the app lets the browser activate the new worker, which still serves the build in use; the put-off
  // dialog comes back at this new start of the program
  await p.reopen(app.url);
  dialog = p.page.getByRole('dialog', { name: '새 버전이 나왔습니다' });
  banner = p.page.getByRole('region', { name: '새 버전' });
  await expect.poll(() => hasWaitingBuild(p.page), WAIT).toBe(false);
  await expect(dialog).toBeVisible(WAIT);
  // The new worker is active by now, yet the page has to go on naming the installed version as the
  // current one, since that is the code it runs.
  await expect(dialog).toContainText(`지금 v${installed.versionName}, 새 버전 v${next.versionName}`);
  await dialog.getByRole('button', { name: '나중에' }).click();
  await expect(dialog).toBeHidden();

  // back in the foreground within the hour: no dialog, and the running code has not changed
  await p.page.clock.fastForward('58:00');
  await backgroundAndBack(p.page);
  await expect(banner).toBeVisible();
  await expect(dialog).toHaveCount(0);

  await p.page.clock.fastForward('03:00');
  await backgroundAndBack(p.page);
  await expect(dialog).toBeVisible(WAIT);

  // the page reloads into the new build, which no longer sees a newer one
  const reloaded = p.page.waitForEvent('framenavigated', WAIT);
  // The wait for the navigation was set up before this click, so a quick reload cannot slip past
  // it.
  await dialog.getByRole('button', { name: '업데이트' }).click();
  await reloaded;
  await p.page.waitForLoadState();
  expect(await hasWaitingBuild(p.page)).toBe(false);
  await expect(p.page.getByRole('button', { name: '상대 추가' })).toBeVisible(WAIT);
  await p.page.getByRole('button', { name: '설정' }).click();
  // the settings screen's version row: "버전", and under it the name and code
  await expect(p.page.getByText(`v${next.versionName} (${next.versionCode})`, { exact: true })).toBeVisible(
    WAIT,
  );
  await expect(banner).toHaveCount(0);
  expectNoConsoleErrors(p);
  await p.context.close();
});

test('two builds under one version name show their build numbers; "업데이트 받기" shows how far the new build has come, then runs it', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const installed = app.stamp();
  const p = await person(browser, app.url, `same-name-${uniqueTag()}@example.test`);
  await p.page.setViewportSize({ width: 390, height: 844 });
  await signInOnScreen(p, app.url);
  await shellKept(p.page);

  // Keeping the version name leaves the version code as the only difference. With name 1.0 and
  // codes 5 and 6, the dialog would have to read "지금 v1.0 (5), 새 버전 v1.0 (6)".
  app.redeploy(installed.versionName);
  const next = app.stamp();
  expect(next.versionName).toBe(installed.versionName);
  const current = `v${installed.versionName} (${installed.versionCode})`;
  const newer = `v${next.versionName} (${next.versionCode})`;
  // one of the new build's files waits until the test has seen the install under way
  let release = () => undefined as void;
  // A promise runs its function at once, so release is already the real resolver when the route
  // below starts to wait on held.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Has to be in place before the reload that finds the new build, or the file could arrive before
  // it can be held back. It is set on the context, so it is not tied to one page.
  await p.context.route('**/assets/bare-*.js', async (route) => {
    await held;
    await route.continue();
  });
  await p.page.reload();
  const dialog = p.page.getByRole('dialog', { name: '새 버전이 나왔습니다' });
  await expect(dialog).toContainText(`지금 ${current}, 새 버전 ${newer}`, WAIT);
  await lightAndDark(p.page, 'update-dialog-same-name');
  await dialog.getByRole('button', { name: '나중에' }).click();
  const banner = p.page.getByRole('region', { name: '새 버전' });
  await expect(banner).toContainText(`새 버전 ${newer} 이 나왔습니다 · 지금 ${current}`);

  await banner.getByRole('button', { name: '업데이트 받기' }).click();
  const taking = p.page.getByRole('dialog', { name: '업데이트 중' });
  await expect(taking.getByRole('status')).toHaveText('새 버전을 받는 중…', WAIT);
  const bar = taking.getByRole('progressbar', { name: '새 버전을 받는 중…' });
  // Accepts 1 to 99: the download has begun, and with one file held back it cannot be complete. A
  // value of 7 or 42 passes, 0 or 100 does not.
  await expect(bar).toHaveAttribute('aria-valuenow', /^[1-9][0-9]?$/, WAIT);
  await lightAndDark(p.page, 'update-taking');
  // Listens before the held file is let go, because its arrival is what allows the update to
  // finish and the page to reload.
  const reloaded = p.page.waitForEvent('framenavigated', WAIT);
  release();
  await reloaded;
  await expect(p.page.getByRole('button', { name: '상대 추가' })).toBeVisible(WAIT);
  await expect(banner).toHaveCount(0);
  await p.page.getByRole('button', { name: '설정' }).click();
  // Both builds share the version name, so the code in brackets is what proves that the new one is
  // running.
  await expect(p.page.getByText(new RegExp(`^v[0-9.]+ \\(${next.versionCode}\\)$`))).toBeVisible(WAIT);
  expectNoConsoleErrors(p);
  await p.context.close();
});

test('a page opened while another still holds the chat store says so, and starts once that page is gone', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const p = await person(browser, app.url, `store-held-${uniqueTag()}@example.test`);
  await signInOnScreen(p, app.url);
  const holder = p.page;
  // A page of the same context shares its storage with the first, which is what makes the two
  // compete for the store.
  const second = await p.context.newPage();
  // The second page gets a record of its own from before its first load, and that record is
  // checked separately at the end.
  const errors = recordErrors(second);
  await second.goto(app.url);
  const word = second.getByRole('status').filter({ hasText: '대화 저장소를 열 수 없어' });
  await expect(word).toBeVisible(WAIT);
  await expect(second.getByRole('progressbar', { name: '불러오는 중' })).toBeVisible();
  await lightAndDark(second, 'start-store-held');
  // the first page's end frees the store's files: the waiting start gets through on its own
  await holder.close();
  // The test does not reload the second page, so reaching the rooms shows that its start kept
  // trying.
  await expect(second.getByRole('button', { name: '상대 추가' })).toBeVisible(WAIT);
  await expect(word).toHaveCount(0);
  expect(errors, 'console errors of the second page').toEqual([]);
  expectNoConsoleErrors(p);
  await p.context.close();
});
