import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { call } from '../../service/test/harness';
import { PushEndpoint } from '../../service/test/push_endpoint';
import { tapNotification, WorkerDriver } from '../platform/worker_page';
import { phoneBrowser, toneLevel } from './call_audio';
import { lightAndDark } from './chat_page';
import { serveApp, type ServedApp } from './served_app';
import {
  addAndAccept,
  expectNoConsoleErrors,
  person,
  setName,
  signInOnScreen,
  uniqueTag,
  WAIT,
  type Person,
} from './ui_page';

// Each microphone plays its own tone: whoever hears the other's tone hears the other person.
const ALICE_TONE = 600;
const BOB_TONE = 1500;
const HEARD = -70;
// the frequencies of the phone's own ringtone and of the caller's ringback
const RINGTONE = [880, 1320];
const RINGBACK = [440, 480];

test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 20_000 });

let app: ServedApp;
let browsers: Browser[] = [];
let alice: Person;
let bob: Person;
let bobPhone: WorkerDriver;
const vendor = new PushEndpoint();

const callScreen = (page: Page): Locator => page.getByRole('main', { name: '음성 통화' });
const callButton = (page: Page, name: string): Locator =>
  callScreen(page).getByRole('button', { name, exact: true });
const callStatus = (page: Page): Locator => callScreen(page).getByRole('status');
const toast = (page: Page, text: string): Locator => page.getByRole('alert').filter({ hasText: text });
const chatRow = (page: Page, name: string): Locator =>
  page.getByRole('list', { name: '대화 상대' }).getByRole('button', { name: new RegExp(name) });

/** Before the app loads: the oscillators the page has started and not stopped, in a running context. */
async function watchTones(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const playing = new Set<OscillatorNode>();
    type Edge = (this: AudioScheduledSourceNode, when?: number) => void;
    const proto = AudioScheduledSourceNode.prototype;
    const wrap = (name: 'start' | 'stop', note: (node: OscillatorNode) => void) => {
      const original = Object.getOwnPropertyDescriptor(proto, name)?.value as Edge;
      Object.defineProperty(proto, name, {
        configurable: true,
        writable: true,
        value: function (this: AudioScheduledSourceNode, when?: number) {
          if (this instanceof OscillatorNode) note(this);
          original.call(this, when);
        },
      });
    };
    wrap('start', (o) => playing.add(o));
    wrap('stop', (o) => playing.delete(o));
    (globalThis as unknown as { tonesPlaying: () => number[] }).tonesPlaying = () =>
      [...playing]
        // a suspended context plays nothing
        .filter((o) => o.context.state === 'running')
        .map((o) => o.frequency.value)
        .sort((a, b) => a - b);
  });
}

/** The frequencies of the tones the page plays now. */
const tonesPlaying = (page: Page): Promise<number[]> =>
  page.evaluate(() => (globalThis as unknown as { tonesPlaying?: () => number[] }).tonesPlaying?.() ?? []);

const level = async (listener: Person, frequency: number) =>
  (await toneLevel(listener.page, frequency)) ?? NaN;

/**
 * Bob's page goes, as closing velko on a phone does; Alice, in their chat, sees him gone. His worker may show notifications
 * only while his app is closed: a test browser's contexts have no push vendor (no push in incognito), and
 * his app, allowed notifications, would ask the browser for a subscription and log the refusal.
 */
async function bobClosesVelko(): Promise<void> {
  await bob.page.goto('about:blank');
  await bob.context.grantPermissions(['microphone', 'notifications'], { origin: app.url });
  await expect(alice.page.getByText(/^상대가 접속하면 지난 대화가 열립니다/)).toBeVisible(WAIT);
}

/** Bob's velko opens at `url`; the local push endpoint stands in for his phone's vendor. */
async function bobOpensVelko(url: string): Promise<void> {
  await bob.context.clearPermissions();
  await bob.context.grantPermissions(['microphone']);
  await bob.page.goto(url);
}

/** The next push the service sent to Bob's phone, handed to his worker as the vendor would. */
async function nextPushToBob(before: number): Promise<Record<string, string>> {
  const push = (await vendor.count(before + 1))[before];
  expect(push.path).toBe('/bob');
  await bobPhone.deliver(push.payload);
  return JSON.parse(push.payload) as Record<string, string>;
}

/** Alice calls Bob from the open chat; his phone is rung, and his worker shows the call's notice. */
async function aliceRingsBob(): Promise<string> {
  const before = vendor.received.length;
  await alice.page.getByRole('button', { name: '음성 통화' }).click();
  await expect(callStatus(alice.page)).toHaveText('상대를 깨우는 중…');
  const ring = await nextPushToBob(before);
  expect(ring).toMatchObject({ t: 'ring' });
  const tag = `ring:${ring.ring}`;
  await expect
    .poll(async () => (await bobPhone.notifications()).find((n) => n.tag === tag)?.body, WAIT)
    .toBe('전화가 왔습니다');
  return ring.ring;
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  await vendor.start();
  app = await serveApp();
  browsers = await Promise.all([phoneBrowser(ALICE_TONE), phoneBrowser(BOB_TONE)]);
  const tag = uniqueTag();
  alice = await person(browsers[0], app.url, `alice-${tag}@example.test`);
  bob = await person(browsers[1], app.url, `bob-${tag}@example.test`);
  for (const p of [alice, bob]) await watchTones(p.context);
  // Bob's page's own token, as its requests carry it
  let token = '';
  bob.context.on('request', (r) => {
    const header = r.headers().authorization;
    if (header?.startsWith('Bearer ')) token = header.slice('Bearer '.length);
  });
  for (const [p, name] of [
    [alice, 'Alice'],
    [bob, 'Bob'],
  ] as const) {
    await p.page.reload();
    await signInOnScreen(p, app.url);
    await setName(p, name);
  }
  await addAndAccept(alice, 'Alice', bob);
  await expect(chatRow(alice.page, 'Bob')).toContainText('연결됨', { timeout: 60_000 });
  expect((await call(app, 'PUT', '/api/me/push', { token: vendor.subscribe('/bob') }, token)).status).toBe(
    204,
  );
  await chatRow(alice.page, 'Bob').click();
  bobPhone = await WorkerDriver.open(bob.context, bob.page, app.url);
  await bobClosesVelko();
});

test.afterAll(async () => {
  for (const b of browsers) await b.close();
  await app?.dispose();
  await vendor.stop();
});

test.afterEach(() => {
  expectNoConsoleErrors(alice);
  expectNoConsoleErrors(bob);
});

test('a call to a closed velko rings the phone; "받기" opens velko ringing with its tone, and the call connects both ways', async () => {
  const ring = await aliceRingsBob();
  await expect.poll(() => tonesPlaying(alice.page)).toEqual(RINGBACK);
  await lightAndDark(alice.page, 'call-waking');

  const opened = await tapNotification(bobPhone, `ring:${ring}`, 'answer');
  expect(opened).toEqual([expect.stringMatching(/^open /), 'left 0']);
  // the worker may only note the window it would open: the test opens it
  await bobOpensVelko(opened[0].slice('open '.length));
  await expect(callStatus(bob.page)).toHaveText('음성 통화 요청', { timeout: 60_000 });
  expect(new URL(bob.page.url()).search).toBe('');
  await expect(callScreen(bob.page).getByRole('heading', { name: 'Alice' })).toBeVisible();
  await expect(callStatus(alice.page)).toHaveText('거는 중…');
  await expect.poll(() => tonesPlaying(bob.page)).toEqual(RINGTONE);
  expect(await tonesPlaying(alice.page)).toEqual(RINGBACK);
  await lightAndDark(bob.page, 'call-ringing-woken');

  await callButton(bob.page, '받기').click();
  for (const p of [alice, bob])
    await expect(callScreen(p.page).getByRole('timer', { name: '통화 시간' })).toBeVisible(WAIT);
  for (const p of [alice, bob]) expect(await tonesPlaying(p.page)).toEqual([]);
  await expect.poll(() => level(bob, ALICE_TONE), { timeout: 20_000 }).toBeGreaterThan(HEARD);
  await expect.poll(() => level(alice, BOB_TONE), { timeout: 20_000 }).toBeGreaterThan(HEARD);

  await callButton(alice.page, '끊기').click();
  await expect(toast(alice.page, '통화를 마쳤습니다')).toBeVisible(WAIT);
  await expect(toast(bob.page, '상대가 통화를 끊었습니다')).toBeVisible(WAIT);
  expect(await bobPhone.notifications()).toEqual([]);
});

test('"거절" on the notice ends the caller’s call as refused; a caller who gives up first leaves a missed call', async () => {
  await bobClosesVelko();
  const refused = await aliceRingsBob();
  expect(await tapNotification(bobPhone, `ring:${refused}`, 'refuse')).toEqual(['left 0']);
  await expect(toast(alice.page, '상대가 통화를 거절했습니다')).toBeVisible(WAIT);
  await expect(callScreen(alice.page)).toHaveCount(0);
  expect(await tonesPlaying(alice.page)).toEqual([]);

  const missed = await aliceRingsBob();
  const before = vendor.received.length;
  await callButton(alice.page, '끊기').click();
  await expect(toast(alice.page, '통화를 마쳤습니다')).toBeVisible(WAIT);
  expect(await tonesPlaying(alice.page)).toEqual([]);
  expect(await nextPushToBob(before)).toEqual({ t: 'ringEnd', ring: missed });
  await expect
    .poll(async () => (await bobPhone.notifications()).find((n) => n.tag === `ring:${missed}`)?.body, WAIT)
    .toBe('부재중 통화');
});
