/*
 * Takes the rooms screen through pairing, a peer going offline, a failed load of a screen's code
 * and a long list in the dark theme. The tests share one service and stay apart by unique
 * addresses. In the pairing test addContact sends a request from one page, the service brings it
 * to the other person as a card, and accepting it gives both of them a row whose text and dot are
 * then followed. Expected network failures have to be allowed before they happen, because the
 * tests end by requiring a console without errors.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { lightAndDark } from './chat_page';
import { serveApp, type ServedApp } from './served_app';
import {
  expectAccessible,
  expectNoConsoleErrors,
  person,
  screenshot,
  signInOnScreen,
  WAIT,
  type Person,
  uniqueTag,
} from './ui_page';

let app: ServedApp;
test.beforeAll(async () => {
  app = await serveApp();
});
test.afterAll(async () => {
  await app.dispose();
});

/**
 * Written as rgb because toHaveCSS compares the computed colour, which the browser reports in this
 * form.
 */
const GREEN = 'rgb(16, 185, 129)';
const row = (page: Page, name: string | RegExp) =>
  page.getByRole('list', { name: '대화 상대' }).getByRole('button', { name });
const dot = (r: Locator) => r.locator('[data-presence]');

/**
 * Sends the address exactly as typed and returns once the dialog has closed. That does not mean
 * the request succeeded: the dialog also closes for an address the service does not know, so
 * callers check the message that follows. With look set, the open dialog is also checked for focus
 * and accessibility and captured.
 */
async function addContact(p: Person, typed: string, look = false): Promise<void> {
  await p.page.getByRole('button', { name: '상대 추가' }).click();
  const dialog = p.page.getByRole('dialog', { name: '상대 추가' });
  // The dialog has to open empty; Alice uses it twice, and her first entry must not be left in it.
  await expect(dialog.getByRole('textbox', { name: '상대 이메일' })).toHaveValue('');
  if (look) {
    await expect(dialog.getByRole('textbox', { name: '상대 이메일' })).toBeFocused();
    await expectAccessible(p.page);
    await screenshot(p.page, 'rooms-add-dialog-light');
  }
  await dialog.getByRole('textbox', { name: '상대 이메일' }).fill(typed);
  await dialog.getByRole('button', { name: '연결 요청' }).click();
  await expect(dialog).toBeHidden();
}

test('two people pair on screen: request card, accept, both rows connected with the green dot', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const tag = uniqueTag();
  const alice = await person(browser, app.url, `alice-${tag}@example.test`);
  const bob = await person(browser, app.url, `bob-${tag}@example.test`);
  const carol = await person(browser, app.url, `carol-${tag}@example.test`);
  for (const p of [alice, bob, carol]) await signInOnScreen(p, app.url);
  await expectAccessible(alice.page);

  // the address as a person might type it, with spaces and capitals
  await addContact(alice, `  Bob-${tag.toUpperCase()}@Example.TEST `, true);
  await expect(
    alice.page.getByText('연결 요청을 보냈습니다. 상대가 수락하면 대화할 수 있습니다.'),
  ).toBeVisible(WAIT);
  // Case is ignored because the address was typed with capitals, and the dots are escaped to match
  // only dots.
  const bobAtAlice = row(alice.page, new RegExp(`bob-${tag}@example\\.test`, 'i'));
  await expect(bobAtAlice).toContainText('수락 대기 중', WAIT);

  // the service answers 404 for an address it does not know
  const strict = alice.allowNetworkErrors();
  await addContact(alice, `nobody-${tag}@example.test`);
  await expect(alice.page.getByText('찾을 수 없거나 검색을 허용하지 않은 사용자입니다.')).toBeVisible(WAIT);
  // Ends the allowance made for the one expected 404, so that later failures count again.
  strict();

  const card = bob.page.getByRole('region', { name: '이름 없음 님의 연결 요청' });
  await expect(card).toBeVisible(WAIT);
  await expect(card).toContainText('수락하면 서로 접속 상태를 볼 수 있습니다');
  await expect(bob.page.getByText('대화 상대가 없습니다.')).toHaveCount(0);
  await expectAccessible(bob.page);
  await screenshot(bob.page, 'rooms-request-light');

  // a second request, which Bob turns down
  await addContact(carol, bob.email);
  // None of the three has set a name, so the two cards carry the same label. While both are there
  // the card locator matches two elements and a click through it would fail, which is why Carol's
  // request is dealt with before Alice's is accepted.
  await expect(bob.page.getByRole('region', { name: '이름 없음 님의 연결 요청' })).toHaveCount(2, WAIT);
  await bob.page
    .getByRole('region', { name: '이름 없음 님의 연결 요청' })
    .last()
    .getByRole('button', { name: '거절' })
    .click();
  // Waits until one card is left, so that card means a single element again when it is clicked
  // below.
  await expect(bob.page.getByRole('region', { name: '이름 없음 님의 연결 요청' })).toHaveCount(1);

  await card.getByRole('button', { name: '수락' }).click();
  await expect(card).toBeHidden();
  const aliceAtBob = row(bob.page, '이름 없음');
  // Both ends are checked, since a connection seen by one side only is not enough; making it may
  // take longer than the usual wait.
  for (const r of [bobAtAlice, aliceAtBob]) {
    await expect(r).toContainText('연결됨', { timeout: 60_000 });
    await expect(dot(r)).toHaveCSS('background-color', GREEN);
  }
  await expectAccessible(alice.page);
  await screenshot(alice.page, 'rooms-connected-light');

  // Bob goes away: Alice sees him offline, and texts she writes wait in her outbox
  await bob.context.close();
  await expect(bobAtAlice).toContainText('오프라인', WAIT);
  await expect(dot(bobAtAlice)).not.toHaveCSS('background-color', GREEN);
  // Takes the first room id from the app's test hook. The count on Bob's row further down confirms
  // that the texts went to his room.
  const [roomId] = await alice.page.evaluate(() =>
    (globalThis as unknown as { velkoTest: { roomIds(): string[] } }).velkoTest.roomIds(),
  );
  // Each send is awaited before the next one starts. The two texts are what the row must report as
  // "보낼 메시지 2".
  for (const text of ['one', 'two'])
    await alice.page.evaluate(
      ([id, t]) =>
        (
          globalThis as unknown as { velkoTest: { send(a: string, b: string): Promise<void> } }
        ).velkoTest.send(id, t),
      [roomId, text] as const,
    );
  await expect(bobAtAlice).toContainText('오프라인 · 보낼 메시지 2', WAIT);

  // a reload keeps the signed-in user, the room and its outbox
  await alice.page.reload();
  await expect(bobAtAlice).toContainText('오프라인 · 보낼 메시지 2', WAIT);

  // a pushed page is a history entry: the back gesture pops it and the rooms are still there
  await bobAtAlice.click();
  await expect(alice.page.getByRole('button', { name: '뒤로' })).toBeVisible();
  await alice.page.goBack();
  await expect(alice.page.getByRole('button', { name: '뒤로' })).toHaveCount(0);
  await expect(bobAtAlice).toBeVisible();
  // The chat was left through the browser's history; the settings are left through the button on
  // the page, so both ways out are covered.
  await alice.page.getByRole('button', { name: '설정' }).click();
  await alice.page.getByRole('button', { name: '뒤로' }).click();
  await expect(alice.page.getByRole('button', { name: '상대 추가' })).toBeVisible();

  // Bob is not in this loop because his context was closed earlier; his recorded errors can still
  // be checked after it.
  for (const p of [alice, carol]) {
    expectNoConsoleErrors(p);
    await p.context.close();
  }
  expectNoConsoleErrors(bob);
});

test('a screen whose code cannot be fetched says so, and its reload brings the screen', async ({
  browser,
}) => {
  // no worker: it would serve the kept copy of the screen's code, which is what an installed app has
  const p = await person(browser, app.url, `load-${uniqueTag()}@example.test`, { serviceWorkers: 'block' });
  await signInOnScreen(p, app.url);
  // The middle part accepts whatever the build puts between the name and .js, so the pattern does
  // not depend on one particular build.
  const settingsCode = /\/assets\/settings_screen-[^/]+\.js$/;
  const allowed = p.allowNetworkErrors();
  // Set before the settings are opened, so that the request for their code is the one that fails.
  await p.page.route(settingsCode, (r) => r.abort());
  await p.page.getByRole('button', { name: '설정', exact: true }).click();
  const failed = p.page.getByRole('alert').filter({ hasText: '화면을 불러오지 못했습니다.' });
  await expect(failed).toBeVisible(WAIT);
  await lightAndDark(p.page, 'screen-load-failed');
  // The block and the allowance both end before the retry: the code has to arrive for real, and
  // any further failure counts as an error.
  await p.page.unroute(settingsCode);
  allowed();
  await failed.getByRole('button', { name: '다시 시도' }).click();
  await expect(failed).toBeHidden(WAIT);
  // The retry brings the app back with the rooms showing, so the settings have to be opened again
  // before their content can be checked.
  await p.page.getByRole('button', { name: '설정', exact: true }).click();
  await expect(p.page.getByRole('button', { name: /표시 이름/ })).toBeVisible(WAIT);
  expectNoConsoleErrors(p);
  await p.context.close();
});

test('the rooms screen in dark, empty and with many rooms newest first', async ({ browser }) => {
  const p = await person(browser, app.url, `dark-${uniqueTag()}@example.test`, { colorScheme: 'dark' });
  await signInOnScreen(p, app.url);
  await expect(p.page.getByText('대화 상대가 없습니다.')).toBeVisible();
  await expect(p.page.getByText('오른쪽 아래 버튼으로 이메일을 입력해 추가하세요.')).toBeVisible();
  await screenshot(p.page, 'rooms-empty-dark');
  // the made-up peers are unknown to the service: its 404s for their keys are expected
  p.allowNetworkErrors();
  await p.page.goto(`${app.url}/?seed=12`);
  const list = p.page.getByRole('list', { name: '대화 상대' });
  await expect(list.getByRole('button')).toHaveCount(12, WAIT);
  // seeded one minute apart, the first one newest
  await expect(list.getByRole('button').first()).toContainText('상대 1');
  await expect(list.getByRole('button').nth(1)).toContainText('상대 2');
  await expect(list.getByRole('button').first()).toContainText('오프라인');
  // The first room carries the verified mark and the second does not, which shows that the mark
  // follows the room and is not simply drawn on each row.
  await expect(list.getByRole('button').first().getByRole('img', { name: '안전번호 확인됨' })).toBeVisible();
  await expect(list.getByRole('button').nth(1).getByRole('img', { name: '안전번호 확인됨' })).toHaveCount(0);
  await expectAccessible(p.page);
  await screenshot(p.page, 'rooms-dark');
  await p.page.setViewportSize({ width: 320, height: 640 });
  // scrollWidth is at least the width of the view, so 320 is the lowest value possible here; 321
  // would mean that something sticks out and the page scrolls sideways.
  expect(await p.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  // Twelve rows do not fit into 640 pixels along with everything else, yet the add button must
  // stay in view without scrolling.
  await expect(p.page.getByRole('button', { name: '상대 추가' })).toBeInViewport();
  await screenshot(p.page, 'rooms-320-dark');
  expectNoConsoleErrors(p);
  await p.context.close();
});
