import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { startCoturn, type Coturn } from '../../client/test/support/coturn';
import {
  callPath,
  chooseRelayOnly,
  keepPeerConnections,
  phoneBrowser,
  recordStatus,
  statusSeen,
  toneLevel,
} from './call_audio';
import { lightAndDark } from './chat_page';
import { serveApp, type ServedApp } from './served_app';
import {
  addAndAccept,
  expectAccessible,
  expectNoConsoleErrors,
  person,
  screenshot,
  setName,
  signInOnScreen,
  WAIT,
  type Person,
  uniqueTag,
} from './ui_page';

// Two people in two browsers, each microphone playing its own tone: whoever hears the other's tone hears
// the other person.
const ALICE_TONE = 600;
const BOB_TONE = 1500;
// levels (dB) of the analyser: a tone through Opus sits far above the first, silence far below the second
const HEARD = -70;
/**
 * A level between the two bounds counts neither as heard nor as silent, so the polls keep waiting
 * while a tone fades in or out.
 */
const SILENT = -100;

/**
 * `toHaveCSS` compares computed values, which browsers give in this `rgb()` form.
 */
const RED = 'rgb(211, 47, 47)';
const GREEN = 'rgb(46, 125, 50)';
const ORANGE = 'rgb(239, 108, 0)';
const BLUE = 'rgb(21, 101, 192)';

// Serial mode keeps the order and skips the remaining tests after a failure, since they rely on
// the state it would have left.
test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 20_000 });

let app: ServedApp;
let turn: Coturn;
let browsers: Browser[] = [];
let alice: Person;
let bob: Person;

const callScreen = (page: Page): Locator => page.getByRole('main', { name: '음성 통화' });
/**
 * The exact match matters: `음소거` is also the beginning of `음소거됨`, the same button's name once
 * muted.
 */
const callButton = (page: Page, name: string): Locator =>
  callScreen(page).getByRole('button', { name, exact: true });
const toast = (page: Page, text: string): Locator => page.getByRole('alert').filter({ hasText: text });
/**
 * Matched by pattern, because a row's text holds more than the name, such as the connection state.
 */
const chatRow = (page: Page, name: string): Locator =>
  page.getByRole('list', { name: '대화 상대' }).getByRole('button', { name: new RegExp(name) });

/** Opens the chat with `peer` once its session is up (attachments go only then), so a call rings at once. */
async function openChat(p: Person, peer: string): Promise<void> {
  await chatRow(p.page, peer).click();
  await expect(p.page.getByRole('button', { name: '사진·파일' })).toBeEnabled(WAIT);
}

/**
 * The call screen must be gone and the reason shown as an alert. The reason is matched as part of
 * the alert's text.
 */
async function expectCallClosed(p: Person, reason: string): Promise<void> {
  await expect(callScreen(p.page)).toHaveCount(0, WAIT);
  await expect(toast(p.page, reason)).toBeVisible();
}

/** The level of `frequency` in what the listener's app plays; NaN, which passes no comparison, when it plays nothing. */
const level = async (listener: Person, frequency: number) =>
  (await toneLevel(listener.page, frequency)) ?? NaN;

async function expectHears(listener: Person, frequency: number): Promise<void> {
  await expect.poll(() => level(listener, frequency), { timeout: 20_000 }).toBeGreaterThan(HEARD);
}

/** The far side is silent while the listener's app still plays its stream. */
async function expectSilence(listener: Person, frequency: number): Promise<void> {
  await expect.poll(() => level(listener, frequency), { timeout: 20_000 }).toBeLessThan(SILENT);
}

/** The call's own connection, with the transport policy asked for, receives audio bytes, more and more. */
async function expectAudioFlowing(p: Person, policy: string): Promise<void> {
  // The first reading is the baseline. If it shows 4000 bytes, a later one must exceed 5000; a
  // reading without a connection counts as 0 and the poll goes on.
  const first = await callPath(p.page);
  expect(first).toMatchObject({ iceTransportPolicy: policy });
  await expect
    .poll(async () => (await callPath(p.page))?.audioBytesReceived ?? 0, WAIT)
    .toBeGreaterThan((first?.audioBytesReceived ?? 0) + 1000);
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  turn = await startCoturn();
  app = await serveApp({ turnUrls: [turn.url], turnSecret: turn.secret });
  browsers = await Promise.all([phoneBrowser(ALICE_TONE), phoneBrowser(BOB_TONE)]);
  const tag = uniqueTag();
  alice = await person(browsers[0], app.url, `alice-${tag}@example.test`);
  bob = await person(browsers[1], app.url, `bob-${tag}@example.test`);
  for (const [p, name] of [
    [alice, 'Alice'],
    [bob, 'Bob'],
  ] as const) {
    // a fake clock that runs as the real one until a test moves it on: the 45 s ring without the wait
    await p.context.clock.install();
    await keepPeerConnections(p.context);
    await p.page.reload();
    await signInOnScreen(p, app.url);
    await setName(p, name);
  }
  await addAndAccept(alice, 'Alice', bob);
  for (const [p, peer] of [
    [alice, 'Bob'],
    [bob, 'Alice'],
  ] as const)
    await expect(chatRow(p.page, peer)).toContainText('연결됨', { timeout: 60_000 });
});

test.afterAll(async () => {
  // The browsers go before the servers they talk to. If setup failed early, `app` or `turn` may be
  // unset, hence the optional calls.
  for (const b of browsers) await b.close();
  await app?.dispose();
  await turn?.close();
});

test.afterEach(() => {
  expectNoConsoleErrors(alice);
  expectNoConsoleErrors(bob);
});

// Alice starts on the rooms screen and ends in Bob's chat; Bob stays on the rooms screen. The next
// test begins from there.
test('a call from the chat screen rings over the rooms screen, and a refusal closes both screens with the reasons', async () => {
  await openChat(alice, 'Bob');
  await alice.page.getByRole('button', { name: '음성 통화' }).click();

  const a = callScreen(alice.page);
  await expect(a.getByRole('heading', { name: 'Bob' })).toBeVisible();
  await expect(a.getByRole('status')).toHaveText('거는 중…');
  await expect(a).toContainText('종단간 암호화 음성 통화');
  for (const name of ['음소거', '끊기', '수화기']) await expect(callButton(alice.page, name)).toBeVisible();

  const b = callScreen(bob.page);
  await expect(b.getByRole('status')).toHaveText('음성 통화 요청', WAIT);
  await expect(b.getByRole('heading', { name: 'Alice' })).toBeVisible();
  await expect(callButton(bob.page, '거절')).toHaveCSS('background-color', RED);
  await expect(callButton(bob.page, '받기')).toHaveCSS('background-color', GREEN);
  // Ringing offers answer and refuse and nothing else; buttons of the hidden screen below are not
  // counted.
  await expect(b.getByRole('button')).toHaveCount(2);
  // the rooms screen is still there underneath, out of reach
  await expect(bob.page.getByRole('button', { name: '상대 추가' })).toHaveCount(0);
  // Role queries pass over hidden elements. None without `includeHidden` and one with it means the
  // screen is still mounted but hidden from assistive technology.
  await expect(bob.page.getByRole('button', { name: '상대 추가', includeHidden: true })).toHaveCount(1);
  await expectAccessible(bob.page);
  await lightAndDark(bob.page, 'call-incoming');

  await callButton(bob.page, '거절').click();
  await expectCallClosed(bob, '통화를 거절했습니다');
  await expect(bob.page.getByRole('button', { name: '상대 추가' })).toBeVisible();
  await expectCallClosed(alice, '상대가 통화를 거절했습니다');
  await expect(alice.page.getByRole('button', { name: '음성 통화' })).toBeVisible();
});

test('an answered call connects with audio both ways, mutes and unmutes, holds against the back gesture, and hangs up', async () => {
  await bob.page.getByRole('button', { name: '설정', exact: true }).click();
  await expect(bob.page.getByRole('heading', { name: '설정' })).toBeVisible();

  await alice.page.getByRole('button', { name: '음성 통화' }).click();
  const b = callScreen(bob.page);
  await expect(b.getByRole('status')).toHaveText('음성 통화 요청', WAIT);
  // the settings screen lies underneath: the back gesture while it rings leaves the call screen
  await bob.page.goBack();
  await expect(b.getByRole('status')).toHaveText('음성 통화 요청');
  await expect(bob.page.getByRole('heading', { name: '설정', includeHidden: true })).toHaveCount(1);

  await recordStatus(bob.page);
  await recordStatus(alice.page);
  await callButton(bob.page, '받기').click();
  for (const p of [alice, bob]) {
    await expect(callScreen(p.page).getByRole('timer', { name: '통화 시간' })).toHaveText(
      /^\d{2}:\d{2}$/,
      WAIT,
    );
    for (const name of ['음소거', '끊기', '수화기']) await expect(callButton(p.page, name)).toBeVisible();
  }
  expect(await statusSeen(bob.page)).toEqual(expect.arrayContaining(['음성 통화 요청', '연결 중…', '00:00']));
  const seenByBob = await statusSeen(bob.page);
  expect(seenByBob.indexOf('연결 중…')).toBeLessThan(seenByBob.indexOf('00:00'));
  expect((await statusSeen(alice.page)).slice(0, 2)).toEqual(['거는 중…', '연결 중…']);

  // each hears the other's tone through the app's audio element
  await expectHears(bob, ALICE_TONE);
  await expectHears(alice, BOB_TONE);
  for (const p of [alice, bob]) await expectAudioFlowing(p, 'all');
  // ... and not their own
  expect(await level(bob, BOB_TONE)).toBeLessThan(HEARD);
  expect(await level(alice, ALICE_TONE)).toBeLessThan(HEARD);

  // the running time goes on by itself
  const timer = callScreen(bob.page).getByRole('timer');
  const before = await timer.textContent();
  await expect(timer).not.toHaveText(before ?? '', { timeout: 3000 });

  await expectAccessible(bob.page);
  await lightAndDark(bob.page, 'call-active');

  await callButton(alice.page, '음소거').click();
  await expect(callButton(alice.page, '음소거됨')).toHaveCSS('background-color', ORANGE);
  await expectSilence(bob, ALICE_TONE);
  await expectHears(alice, BOB_TONE);
  await callButton(alice.page, '음소거됨').click();
  await expect(callButton(alice.page, '음소거')).toBeVisible();
  await expectHears(bob, ALICE_TONE);

  await callButton(bob.page, '수화기').click();
  await expect(callButton(bob.page, '스피커')).toHaveCSS('background-color', BLUE);
  await callButton(bob.page, '음소거').click();
  await expectSilence(alice, BOB_TONE);
  await lightAndDark(bob.page, 'call-active-muted-speaker');
  await callButton(bob.page, '음소거됨').click();
  await expectHears(alice, BOB_TONE);

  await bob.page.goBack();
  await bob.page.goBack();
  await expect(callScreen(bob.page).getByRole('timer')).toBeVisible();
  await expectHears(bob, ALICE_TONE);

  await callButton(alice.page, '끊기').click();
  await expectCallClosed(alice, '통화를 마쳤습니다');
  await expectCallClosed(bob, '상대가 통화를 끊었습니다');
  // the page the call came over is back, and its back button still works
  await expect(bob.page.getByRole('heading', { name: '설정' })).toBeVisible();
  await screenshot(bob.page, 'call-ended-over-settings-light');
  await bob.page.getByRole('button', { name: '뒤로' }).click();
  await expect(bob.page.getByRole('button', { name: '상대 추가' })).toBeVisible();
});

test('the speaker choice carries over to the next call, and a call nobody answers ends after 45 s on either side', async () => {
  await openChat(bob, 'Alice');
  await bob.page.getByRole('button', { name: '음성 통화' }).click();
  await expect(callScreen(bob.page).getByRole('status')).toHaveText('거는 중…');
  await expect(callButton(bob.page, '스피커')).toHaveCSS('background-color', BLUE);
  await expect(callScreen(alice.page).getByRole('status')).toHaveText('음성 통화 요청', WAIT);

  // the caller gives up at 45 s, not before; the callee hears of it
  await bob.context.clock.fastForward('00:44');
  await expect(callScreen(bob.page).getByRole('status')).toHaveText('거는 중…');
  await bob.context.clock.fastForward('00:02');
  await expectCallClosed(bob, '상대가 받지 않았습니다');
  await expectCallClosed(alice, '상대가 통화를 끊었습니다');
  // under the pointer the word stays until the pointer leaves, which makes it stay through the next call
  await toast(bob.page, '상대가 받지 않았습니다').hover();

  // the callee's own timer: a missed call, which the caller hears as a refusal
  await alice.page.getByRole('button', { name: '음성 통화' }).click();
  await expect(callScreen(bob.page).getByRole('status')).toHaveText('음성 통화 요청', WAIT);
  // the last call's word goes as the next call rings, rather than lie over its buttons
  await expect(toast(bob.page, '상대가 받지 않았습니다')).toHaveCount(0);
  await callButton(bob.page, '받기').click({ trial: true });
  await bob.context.clock.fastForward('00:44');
  await expect(callScreen(bob.page).getByRole('status')).toHaveText('음성 통화 요청');
  await bob.context.clock.fastForward('00:02');
  await expectCallClosed(bob, '부재중 통화');
  await expectCallClosed(alice, '상대가 통화를 거절했습니다');
});

test('without the microphone a call is neither placed nor answered, and says why', async () => {
  // This withdraws the permission in Alice's context alone; Bob keeps his microphone and can still
  // place the call below.
  await alice.context.clearPermissions();
  await alice.page.getByRole('button', { name: '음성 통화' }).click();
  await expect(toast(alice.page, '마이크 권한이 필요합니다')).toBeVisible();
  await expect(callScreen(alice.page)).toHaveCount(0);
  // Bob's phone must not have rung: the call is stopped before it reaches him.
  await expect(callScreen(bob.page)).toHaveCount(0);

  await bob.page.getByRole('button', { name: '음성 통화' }).click();
  await expect(callScreen(alice.page).getByRole('status')).toHaveText('음성 통화 요청', WAIT);
  await callButton(alice.page, '받기').click();
  await expectCallClosed(alice, '마이크 권한이 없어 받을 수 없습니다');
  // Bob is told of a refusal; the missing permission is mentioned on Alice's side only.
  await expectCallClosed(bob, '상대가 통화를 거절했습니다');
  // Given back because Alice places the call in the next test.
  await alice.context.grantPermissions(['microphone']);
});

test('with relay-only chosen on both sides a call goes through the relay server and carries both voices', async () => {
  for (const p of [alice, bob]) {
    await p.page.getByRole('button', { name: '뒤로' }).click();
    await chooseRelayOnly(p.page);
  }
  await openChat(alice, 'Bob');
  await alice.page.getByRole('button', { name: '음성 통화' }).click();
  await callButton(bob.page, '받기').click();
  for (const p of [alice, bob])
    await expect(callScreen(p.page).getByRole('timer', { name: '통화 시간' })).toBeVisible(WAIT);
  await expectHears(bob, ALICE_TONE);
  await expectHears(alice, BOB_TONE);
  for (const p of [alice, bob]) {
    await expectAudioFlowing(p, 'relay');
    expect(await callPath(p.page)).toMatchObject({ local: 'relay' });
  }
  await callButton(bob.page, '끊기').click();
  await expectCallClosed(bob, '통화를 마쳤습니다');
  await expectCallClosed(alice, '상대가 통화를 끊었습니다');
});
