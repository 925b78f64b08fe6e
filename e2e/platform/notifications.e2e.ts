import { join } from 'node:path';
import { peerOnline } from '../../client/src/app/snapshot';
import Database from 'better-sqlite3';
import { expect, test, type Browser, type BrowserContext } from '@playwright/test';
import { findRoom, snap, World, until } from '../../client/test/app/world';
import type { Platform } from '../../client/src/platform/platform';
import { systemClock } from '../../client/src/platform/ports/clock';
import { nodeFetch } from '../../client/src/platform/node/net';
import { WebPush } from '../../client/src/platform/web/push';
import { fetchVapidKey } from '../../client/src/platform/web/push_config';
import type { PushManagerLike, PushSubscriptionLike } from '../../client/src/platform/web/push_subscription';
import { call, connect, signIn as signInAtService, watchEachOther } from '../../service/test/harness';
import { PushEndpoint } from '../../service/test/push_endpoint';
import { builtApp, type BuiltApp } from './built_app';
import { person, PHONE, signInOnScreen, uniqueTag, WAIT } from '../ui/ui_page';
import {
  dispatchPeriodicSync,
  renewSubscription,
  setNotificationPermission,
  tapNotification,
  WorkerDriver,
} from './worker_page';
import { recordErrors } from '../console_errors';

// The order matters: the first test fills wakePayload for later ones, and the announced version is
// state they all share. In serial mode a failure also skips the tests after it, which would
// otherwise run on an empty payload.
test.describe.configure({ mode: 'serial' });

/**
 * A wake carries tag 1002 and the update notice tag 1001, so neither replaces the other and a tap
 * can be aimed at one of them.
 */
const WAKE = { title: 'velko', body: '상대가 대화를 기다리고 있습니다', tag: '1002' };

let app: BuiltApp;
let world: World;
const vendor = new PushEndpoint();

test.beforeAll(async () => {
  // The copy has to exist first, because the service is started with its directory as the static
  // files.
  app = builtApp();
  world = await World.start({ staticDir: app.dir });
  await vendor.start();
});
const contexts: BrowserContext[] = [];
// a test that fails half-way must not leave a page holding the service open
test.afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, so a context is
  // never handed to a later cleanup.
  for (const c of contexts.splice(0)) await c.close();
});
test.afterAll(async () => {
  // The optional calls cover a setup that failed before the variable was set. The service stops
  // before the directory it serves is deleted.
  await world?.close();
  await vendor.stop();
  app?.dispose();
});

/** The push vendor's side of a phone's browser: real subscriptions whose pushes the local endpoint decrypts. */
function endpointManager(path: string): PushManagerLike {
  // Holds the one live subscription, as a browser does. Subscribing replaces it, unsubscribing
  // clears it, and getSubscription reports null in between. The key comes back in options as a raw
  // buffer, the form in which a browser's subscription exposes it.
  let current: PushSubscriptionLike | null = null;
  return {
    getSubscription: () => Promise.resolve(current),
    subscribe: ({ applicationServerKey }) => {
      const json: unknown = JSON.parse(vendor.subscribe(path));
      const sub: PushSubscriptionLike = {
        options: { applicationServerKey: applicationServerKey.buffer },
        toJSON: () => json,
        unsubscribe: () => {
          current = null;
          return Promise.resolve(true);
        },
      };
      current = sub;
      return Promise.resolve(sub);
    },
  };
}

/**
 * Opens a phone-sized context with the worker driver attached. A grant is made before the page
 * exists; a denial goes through the DevTools session and so has to wait until the driver has one.
 * The context is registered for cleanup first, so a failure in the later steps does not leak it.
 */
async function phone(browser: Browser, options: { notifications: 'granted' | 'denied' }) {
  const context = await browser.newContext({ viewport: PHONE, locale: 'ko-KR' });
  contexts.push(context);
  if (options.notifications === 'granted')
    await context.grantPermissions(['notifications'], { origin: world.url });
  const page = await context.newPage();
  const errors = recordErrors(page);
  const driver = await WorkerDriver.open(context, page, world.url);
  if (options.notifications === 'denied') await setNotificationPermission(driver.cdp, world.url, 'denied');
  return { context, page, driver, errors };
}

/** Leaves no window of velko open in the context, as when the app is closed. */
async function closeApp(context: BrowserContext, driver: WorkerDriver): Promise<void> {
  await driver.page.goto('about:blank');
  expect(context.pages().filter((p) => p.url().startsWith(world.url))).toEqual([]);
  // The browser may drop the page it left from the worker's clients a moment after the new one has loaded:
  // until then the worker rightly counts it as a hidden velko window, as it would a tab in the background.
  await expect.poll(() => driver.windows()).toEqual([]);
}

/** The push token the service keeps for the account with this id (or address). */
function storedToken(key: string, by: 'id' | 'email' = 'id'): string | null {
  const db = new Database(join(world.root, 'service', 'velko.db'), { readonly: true });
  try {
    const sql =
      by === 'id'
        ? 'SELECT push_token FROM accounts WHERE id = ?'
        : 'SELECT push_token FROM accounts WHERE email = ?';
    const row = db.prepare(sql).get(key) as { push_token: string | null } | undefined;
    return row?.push_token ?? null;
  } finally {
    db.close();
  }
}

/**
 * Empty until the first test stores the payload the endpoint received; the second and fifth tests
 * push it again.
 */
let wakePayload = '';

test('a text written to a contact whose app is closed wakes their phone with one notification, no name, no content', async ({
  browser,
}) => {
  const a = await world.device('ana');
  const b = await world.device('bora');
  (b.platform as Platform).push = new WebPush({
    pushManager: () => Promise.resolve(endpointManager('/bora')),
    vapidKey: () => fetchVapidKey(nodeFetch, world.url),
    notificationsAllowed: () => Promise.resolve(true),
    clock: systemClock,
  });
  await world.signIn(a);
  await world.signIn(b);
  const roomId = (await world.pair(a, b))[0].info.roomId;
  await world.unlocked(a, b, roomId);
  const bUserId = snap(b).userId!;
  while (storedToken(bUserId) === null) await new Promise((r) => setTimeout(r, 20));

  await b.controller.shutdown();
  await until(
    a.controller,
    () => {
      const r = findRoom(a, roomId);
      return r !== null && !peerOnline(r);
    },
    'bora offline',
  );
  await a.controller.send(roomId, '저녁 먹었어?');
  const [push] = await vendor.count(1);
  expect(push.path).toBe('/bora');
  wakePayload = push.payload;
  expect(JSON.parse(wakePayload)).toEqual({ t: 'wake' });

  const { context, driver, errors } = await phone(browser, { notifications: 'granted' });
  await closeApp(context, driver);
  await driver.push(wakePayload);
  const [first, ...others] = await driver.notifications();
  expect(others).toEqual([]);
  expect(first).toMatchObject(WAKE);
  expect(first.data).toMatchObject({ channel: { id: 'wake', name: '대화 알림' }, url: null });
  expect(JSON.stringify(first)).not.toContain('ana');
  expect(JSON.stringify(first)).not.toContain('저녁');

  // the second comes at a later millisecond, so that its time tells it from the first
  while (Date.now() <= first.timestamp) await new Promise((r) => setTimeout(r, 1));
  await driver.push(wakePayload);
  const again = await driver.notifications();
  expect(again).toHaveLength(1);
  expect(again[0]).toMatchObject(WAKE);
  expect(again[0].timestamp).toBeGreaterThan(first.timestamp);
  expect(errors).toEqual([]);
  await context.close();
});

test('a push that is not a wake, and a wake while velko is in front, show nothing', async ({ browser }) => {
  const { context, page, driver, errors } = await phone(browser, { notifications: 'granted' });
  await closeApp(context, driver);
  // The cases are another type, an object without a type, a JSON string, text that is not JSON,
  // and a type that is an array instead of a string. None may raise a notification or break the
  // worker.
  for (const data of ['{"t":"mail"}', '{}', '"wake"', 'wake', '{"t":["wake"]}']) await driver.push(data);
  expect(await driver.notifications()).toEqual([]);

  await page.goto(`${world.url}/`);
  await page.bringToFront();
  // Confirms that the page really is visible and focused, since the silence expected next would
  // prove little about an open app if it were not.
  expect(await page.evaluate(() => [document.visibilityState, document.hasFocus()])).toEqual([
    'visible',
    true,
  ]);
  await driver.push(wakePayload);
  expect(await driver.notifications()).toEqual([]);

  // the same push with the app closed does show: the page in front was what kept it quiet
  await closeApp(context, driver);
  await driver.push(wakePayload);
  expect(await driver.notifications()).toHaveLength(1);
  expect(errors).toEqual([]);
  await context.close();
});

/** The local calendar day, as the worker (same machine, same zone) writes it. */
function today(): string {
  // Uses local getters because toISOString would give the UTC day, which differs from the local
  // one for part of the day. Months count from zero, so March, month 2, is written as "03".
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

test('the background check shows the update notice once a day per version and notes the day', async ({
  browser,
}) => {
  const installed = app.stamp();
  const { context, driver, errors } = await phone(browser, { notifications: 'granted' });
  await closeApp(context, driver);
  // Announcing one number above the installed build makes it an update, while the name 9.1.0 only
  // appears in the text.
  app.announce(installed.versionCode + 1, '9.1.0');
  await dispatchPeriodicSync(driver, 'velko-update-check');
  const [notice] = await driver.notifications();
  expect(notice).toMatchObject({
    title: '새 버전이 나왔습니다',
    body: `지금 v${installed.versionName} → 새 버전 v9.1.0`,
    tag: '1001',
    data: {
      channel: { id: 'update', name: '업데이트 안내', description: '새 버전 안내' },
      url: `${world.url}/velko/download/`,
    },
  });
  // The day is stored under a key that contains the version number. This is what lets the next
  // version be announced on the same day while the current one stays quiet.
  expect(await driver.preferences()).toEqual({ [`notified_${installed.versionCode + 1}`]: today() });

  // the same version on the same day: nothing again, even after the person dismissed it
  await driver.closeNotifications();
  await dispatchPeriodicSync(driver, 'velko-update-check');
  expect(await driver.notifications()).toEqual([]);
  // another task's name is not ours
  app.announce(installed.versionCode + 2, '9.2.0');
  // The newer build is already announced at this point, so the silence comes from the task's name
  // and not from a lack of news. The same announcement shows up as soon as the right name is used
  // below.
  await dispatchPeriodicSync(driver, 'some-other-task');
  expect(await driver.notifications()).toEqual([]);
  // a newer version is told at once
  await dispatchPeriodicSync(driver, 'velko-update-check');
  expect((await driver.notifications())[0].body).toBe(`지금 v${installed.versionName} → 새 버전 v9.2.0`);
  expect(await driver.preferences()).toEqual({
    [`notified_${installed.versionCode + 1}`]: today(),
    [`notified_${installed.versionCode + 2}`]: today(),
  });
  // The stamp belongs to the shared app copy. Left raised, the next test would read the announced
  // version as the installed one and build its expectations on it.
  app.announce(installed.versionCode, installed.versionName);
  expect(errors).toEqual([]);
  await context.close();
});

test('a periodic sync event from the browser itself reaches the background check', async ({ browser }) => {
  const installed = app.stamp();
  const { context, driver, errors } = await phone(browser, { notifications: 'granted' });
  // The browser holds periodic sync while it believes it has no network, which is all it sees in a
  // loopback-only namespace: the event made in the worker (above) stands in for it there.
  const online = await driver.worker().evaluate(() => navigator.onLine);
  // Skips from inside the test, before the stamp is raised, so there is nothing to restore. The
  // open context is closed by the afterEach hook.
  test.skip(!online, 'the browser sees no network, so it holds periodic sync events');
  app.announce(installed.versionCode + 3, '9.3.0');
  await driver.periodicSync('velko-update-check');
  // The browser delivers the event in its own time, so the notification is polled for up to 20
  // seconds instead of being read once.
  await expect.poll(() => driver.notifications(), { timeout: 20_000 }).toHaveLength(1);
  expect((await driver.notifications())[0].body).toBe(`지금 v${installed.versionName} → 새 버전 v9.3.0`);
  app.announce(installed.versionCode, installed.versionName);
  expect(errors).toEqual([]);
  await context.close();
});

test('with notifications denied the background check shows nothing and notes nothing', async ({
  browser,
}) => {
  const installed = app.stamp();
  const { context, driver, errors } = await phone(browser, { notifications: 'denied' });
  // Asks the worker itself, since the check runs there and the denial was set from outside.
  // Without this, an ineffective denial would go unnoticed until the checks below.
  expect(await driver.worker().evaluate(() => Notification.permission)).toBe('denied');
  app.announce(installed.versionCode + 1, '9.1.0');
  await dispatchPeriodicSync(driver, 'velko-update-check');
  expect(await driver.notifications()).toEqual([]);
  // No day may be noted for a notice that was never shown, or the version would count as told for
  // today.
  expect(await driver.preferences()).toEqual({});
  app.announce(installed.versionCode, installed.versionName);
  expect(errors).toEqual([]);
  await context.close();
});

test('a tap opens an https payload; an http one, or none, only brings velko up', async ({ browser }) => {
  const installed = app.stamp();
  // The app checks for a new version as it starts and shows the notice itself. Announced before, the
  // notice is the app's alone, and the day it notes says the notice is shown: a version announced while
  // the app started could be told by both the app and the worker, the second after the tap below.
  app.announce(installed.versionCode + 1, '9.1.0');
  const { context, page, driver, errors } = await phone(browser, { notifications: 'granted' });
  const toldToday = (versionCode: number) =>
    expect.poll(async () => (await driver.preferences())[`notified_${versionCode}`], WAIT).toBe(today());

  // the update notice as the service announces it: its download page on plain http here
  await toldToday(installed.versionCode + 1);
  expect((await driver.notifications())[0].data).toMatchObject({ url: `${world.url}/velko/download/` });
  expect(await tapNotification(driver, '1001')).toEqual([`focus ${world.url}/`, 'left 0']);

  // a wake notice has no payload: velko itself comes up, opened when no window of it is there
  await closeApp(context, driver);
  await driver.push(wakePayload);
  expect(await tapNotification(driver, '1002')).toEqual([`open ${world.url}/`, 'left 0']);

  // a maker's web host on https: its page opens
  await context.route('**/velko/version.json', (route) =>
    route.fulfill({
      json: {
        versionCode: installed.versionCode + 5,
        versionName: '9.5.0',
        url: 'https://velko.example/get',
      },
    }),
  );
  await page.goto(`${world.url}/`);
  await toldToday(installed.versionCode + 5);
  expect((await driver.notifications())[0].data).toMatchObject({ url: 'https://velko.example/get' });
  expect(await tapNotification(driver, '1001')).toEqual(['open https://velko.example/get', 'left 0']);
  app.announce(installed.versionCode, installed.versionName);
  expect(errors).toEqual([]);
  await context.close();
});

test('a subscription the browser renews while velko is closed reaches the service for the signed-in user', async ({
  browser,
}) => {
  const email = `renew-${uniqueTag()}@example.test`;
  const p = await person(browser, world.url, email);
  // Registered by hand because this person comes from the UI helpers and not from phone, and the
  // test itself does not close the context.
  contexts.push(p.context);
  await signInOnScreen(p, world.url);
  const driver = await WorkerDriver.open(p.context, p.page, world.url);
  // With every velko page gone, only the service worker can pass the renewed subscription on to
  // the service.
  await closeApp(p.context, driver);
  const renewed = JSON.parse(vendor.subscribe('/renewed')) as unknown;
  await renewSubscription(driver, renewed);
  // The service keeps the subscription as JSON text. Equality with the renewed one shows that it
  // is now what the account of this address holds, looked up by email because the test never
  // learns the user id.
  expect(JSON.parse(storedToken(email, 'email')!)).toEqual(renewed);
  expect(p.errors).toEqual([]);
});

/** The user id a token names. */
const subjectOf = (token: string): string =>
  (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { sub: string }).sub;

test('a ring to a closed app rings, becomes a missed call on the give-up, "거절" reaches the caller and "받기" opens velko on the ring', async ({
  browser,
}) => {
  const p = await person(browser, world.url, `ring-${uniqueTag()}@example.test`);
  contexts.push(p.context);
  // the page's own token, as its requests carry it: the callee below is this browser's signed-in user
  let token = '';
  p.context.on('request', (r) => {
    const header = r.headers().authorization;
    if (header?.startsWith('Bearer ')) token = header.slice('Bearer '.length);
  });
  await signInOnScreen(p, world.url);
  await expect.poll(() => token, WAIT).not.toBe('');
  const driver = await WorkerDriver.open(p.context, p.page, world.url);
  // granted only once the app is closed: a signed-in app asks the browser for a subscription as soon as
  // notifications are allowed, also when they are allowed while it runs, which a test browser's contexts
  // refuse (no push in incognito); the vendor's below stands in for it
  await closeApp(p.context, driver);
  await p.context.grantPermissions(['notifications'], { origin: world.url });

  // the caller and the callee are contacts at the service; the callee's phone is subscribed at the vendor
  const caller = await signInAtService(world);
  const callee = { ...caller, email: p.email, userId: subjectOf(token), token };
  const subscribed = await call(world, 'PUT', '/api/me/push', { token: vendor.subscribe('/callee') }, token);
  expect(subscribed.status).toBe(204);
  const [wa, wb] = [await connect(world, caller), await connect(world, callee)];
  await watchEachOther([caller, wa], [callee, wb], true);
  const rings = ['ring-missed', 'ring-refused', 'ring-opened', 'ring-focused'];
  const pushed = async (message: Record<string, string>) => {
    const before = vendor.received.length;
    wa.send({ ...message, to: callee.userId });
    const [push] = (await vendor.count(before + 1)).slice(before);
    expect(push.path).toBe('/callee');
    return push.payload;
  };
  const shown = async (tag: string) => (await driver.notifications()).find((n) => n.tag === tag);

  await driver.deliver(await pushed({ t: 'ring', ring: rings[0] }));
  await expect.poll(() => shown(`ring:${rings[0]}`), WAIT).toBeDefined();
  expect(await shown(`ring:${rings[0]}`)).toMatchObject({
    title: 'velko',
    body: '전화가 왔습니다',
    actions: ['answer 받기', 'refuse 거절'],
    requireInteraction: true,
    data: { ring: rings[0], from: caller.userId, missed: false },
  });
  expect((await shown(`ring:${rings[0]}`))?.vibrate.length).toBeGreaterThan(0);
  await driver.deliver(await pushed({ t: 'ringEnd', ring: rings[0] }));
  await expect.poll(async () => (await shown(`ring:${rings[0]}`))?.body, WAIT).toBe('부재중 통화');
  expect(await shown(`ring:${rings[0]}`)).toMatchObject({ actions: [], requireInteraction: false });
  expect(await tapNotification(driver, `ring:${rings[0]}`)).toEqual([`open ${world.url}/`, 'left 0']);

  // refused from the notification: nothing opens, and the caller's connection hears it from the service
  for (const ring of rings.slice(1)) await driver.deliver(await pushed({ t: 'ring', ring }));
  const tags = async () => (await driver.notifications()).map((n) => n.tag).sort();
  await expect.poll(tags, WAIT).toEqual(
    rings
      .slice(1)
      .map((r) => `ring:${r}`)
      .sort(),
  );
  expect(await tapNotification(driver, `ring:${rings[1]}`, 'refuse')).toEqual(['left 0']);
  expect(await wa.nextOf('refused')).toEqual({ t: 'refused', from: callee.userId, ring: rings[1] });

  // a tap with velko closed opens it at the ring's address
  expect(await tapNotification(driver, `ring:${rings[2]}`)).toEqual([
    `open ${world.url}/?ring=${rings[2]}&from=${caller.userId}`,
    'left 0',
  ]);

  // "받기" with a window of velko open (a page of its own that does not start the app, which would ask
  // for a subscription) brings that window up and tells it which ring was answered
  await p.page.goto(`${world.url}/privacy`);
  await p.page.evaluate(() => {
    navigator.serviceWorker.addEventListener('message', (e) => {
      (window as unknown as { answered: unknown }).answered = e.data;
    });
  });
  expect(await tapNotification(driver, `ring:${rings[3]}`, 'answer')).toEqual([
    `focus ${world.url}/privacy`,
    'left 0',
  ]);
  await expect
    .poll(() => p.page.evaluate(() => (window as unknown as { answered?: unknown }).answered), WAIT)
    .toEqual({ type: 'velko/ring-answered', ring: rings[3], from: caller.userId });
  expect(p.errors).toEqual([]);
  wa.close();
});
