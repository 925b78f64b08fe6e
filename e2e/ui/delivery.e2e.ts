import { expect, test, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { startCoturn, type Coturn } from '../../client/test/support/coturn';
import { chooseRelayOnly } from './call_audio';
import { attachFile, back, conversation, lightAndDark, openChat, say, type Talker } from './chat_page';
import { serveApp, type ServedApp } from './served_app';
import {
  addAndAccept,
  expectAccessible,
  expectNoConsoleErrors,
  person,
  setName,
  signInOnScreen,
  uniqueTag,
  WAIT,
} from './ui_page';

test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 20_000 });

let app: ServedApp;
let turn: Coturn;
test.beforeAll(async () => {
  turn = await startCoturn();
  app = await serveApp({ turnUrls: [turn.url], turnSecret: turn.secret });
});
test.afterAll(async () => {
  await app?.dispose();
  await turn?.close();
});

/** From the next page on, every count the page hands the Badging API is kept, a cleared badge as 0. */
async function recordBadge(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const shown: number[] = [];
    Object.assign(window, { badgeShown: shown });
    Object.assign(Navigator.prototype, {
      setAppBadge: (count?: number) => {
        shown.push(count ?? 0);
        return Promise.resolve();
      },
      clearAppBadge: () => {
        shown.push(0);
        return Promise.resolve();
      },
    });
  });
}

const badge = async (page: Page): Promise<number | undefined> =>
  (await page.evaluate(() => (window as unknown as { badgeShown: number[] }).badgeShown)).at(-1);

const roomRow = (page: Page, name: string): Locator =>
  page.getByRole('list', { name: '대화 상대' }).getByRole('button', { name: new RegExp(name) });
const connection = (page: Page): Locator => page.getByRole('note', { name: '연결 상태' });
const ownLine = (page: Page, text: string): Locator =>
  conversation(page).locator('[data-mine="true"]').filter({ hasText: text });
const delivered = (line: Locator): Locator => line.getByRole('img', { name: '전달됨' });

async function talker(browser: Browser, name: string, run: string): Promise<Talker> {
  const p = await person(browser, app.url, `${name.toLowerCase()}-${run}@example.test`);
  await recordBadge(p.context);
  await p.page.reload();
  await signInOnScreen(p, app.url);
  await setName(p, name);
  return Object.assign(p, { name });
}

test('delivered marks that outlive a reload, the route and the safety mark in the bar, unread counts and the badge', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const run = uniqueTag();
  const alice = await talker(browser, 'Alice', run);
  const bob = await talker(browser, 'Bob', run);
  await addAndAccept(alice, 'Alice', bob);
  const a = alice.page;
  const b = bob.page;
  await expect(roomRow(b, 'Alice')).toContainText('연결됨', { timeout: 60_000 });

  // Bob is on the rooms list: what arrives counts on his row and on the app icon
  await openChat(alice, 'Bob');
  await expect(connection(a)).toHaveText('직접 연결 · 안전번호 미확인', WAIT);
  await say(a, '하나');
  await say(a, '둘');
  for (const text of ['하나', '둘']) await expect(delivered(ownLine(a, text))).toBeVisible(WAIT);
  await expect(roomRow(b, 'Alice').getByRole('img', { name: '새 메시지 2' })).toBeVisible(WAIT);
  await expect.poll(() => badge(b)).toBe(2);
  await lightAndDark(a, 'chat-delivered');
  await lightAndDark(b, 'rooms-unread');

  // opened, the count goes, from the row and the icon, and it does not come back for a line read as it comes
  await openChat(bob, 'Alice');
  await expect.poll(() => badge(b)).toBe(0);
  await say(a, '셋');
  await expect(conversation(b).getByText('셋', { exact: true })).toBeVisible(WAIT);
  await expect(delivered(ownLine(a, '셋'))).toBeVisible(WAIT);
  await back(b);
  await expect(roomRow(b, 'Alice')).toContainText('연결됨');
  await expect(roomRow(b, 'Alice').getByRole('img', { name: /새 메시지/ })).toHaveCount(0);
  expect(await badge(b)).toBe(0);

  // the marks are stored with the lines
  await a.reload();
  await openChat(alice, 'Bob');
  for (const text of ['하나', '둘', '셋']) await expect(delivered(ownLine(a, text))).toBeVisible(WAIT);

  // a file whose transfer breaks off stays in the chat, saying it was not sent
  await attachFile(a, '파일', {
    name: 'cut.bin',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(26214400, 3),
  });
  await expect(a.getByRole('progressbar', { name: '파일 보내는 중' })).toBeVisible(WAIT);
  // the peer closes the app in the middle of it
  await bob.reopen(app.url);
  await expect(ownLine(a, 'cut.bin')).toContainText('보내지 못함', { timeout: 60_000 });
  await expect(delivered(ownLine(a, 'cut.bin'))).toHaveCount(0);
  // nothing of it was kept to export
  await expect(ownLine(a, 'cut.bin').getByRole('button')).toHaveCount(0);
  // the screenshots show the line itself, once the notice over it has gone
  await expect(a.getByRole('alert')).toHaveCount(0, WAIT);
  await lightAndDark(a, 'chat-not-sent');

  // the safety number compared: the bar says so
  await a.getByRole('button', { name: '안전번호' }).click();
  await a.getByRole('button', { name: '같은 번호임을 확인했습니다' }).click();
  await expect(connection(a)).toHaveText('직접 연결 · 안전번호 확인됨', WAIT);

  // relay-only: the session comes back through the relay server, and the bar says that too
  await back(a);
  await chooseRelayOnly(a);
  await openChat(alice, 'Bob');
  await expect(connection(a)).toHaveText('중계 서버 경유 · 안전번호 확인됨', { timeout: 60_000 });
  await say(a, '중계로');
  await expect(delivered(ownLine(a, '중계로'))).toBeVisible(WAIT);
  await expectAccessible(a);
  await lightAndDark(a, 'chat-relayed');

  expectNoConsoleErrors(alice);
  expectNoConsoleErrors(bob);
});
