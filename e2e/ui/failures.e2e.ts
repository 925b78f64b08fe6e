// No command a person gives fails without a word: with the service stopped, or refusing, each one says why
// at the bottom of the page, and what it would have changed stays as it was.
import { expect, test, type Page } from '@playwright/test';
import { back, lightAndDark } from './chat_page';
import { serveApp, type ServedApp } from './served_app';
import {
  expectNoConsoleErrors,
  person,
  setName,
  signInOnScreen,
  uniqueTag,
  WAIT,
  type Person,
} from './ui_page';

let app: ServedApp;
test.beforeAll(async () => {
  app = await serveApp();
});
test.afterAll(async () => {
  await app.dispose();
});

test.use({ actionTimeout: 20_000 });

const UNREACHABLE = '서버에 연결할 수 없습니다.';

const notice = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
const roomRows = (page: Page) => page.getByRole('list', { name: '대화 상대' }).getByRole('button');
const requestCard = (page: Page) => page.getByRole('region', { name: 'Bob 님의 연결 요청' });
const nameRow = (page: Page) => page.getByRole('button', { name: /표시 이름/ });
const discoverable = (page: Page) => page.getByRole('switch', { name: /이메일로 나를 찾을 수 있게 허용/ });
const settingsHeading = (page: Page) => page.getByRole('heading', { name: '설정' });

async function toSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '설정', exact: true }).click();
  await expect(settingsHeading(page)).toBeVisible();
}

async function saveName(page: Page, name: string): Promise<void> {
  await nameRow(page).click();
  await page
    .getByRole('dialog', { name: '표시 이름' })
    .getByRole('textbox', { name: '표시 이름' })
    .fill(name);
  await page.getByRole('button', { name: '저장' }).click();
}

interface Case {
  name: string;
  /** From the rooms screen: the command given, and where it leaves the person. */
  act: (page: Page) => Promise<void>;
  said: string;
  /** What the command would have changed, as it stands after the failure. */
  after: (page: Page) => Promise<void>;
}

/** From the rooms screen, a contact asked for by address. */
async function addContact(page: Page): Promise<void> {
  await page.getByRole('button', { name: '상대 추가' }).click();
  await page.getByRole('textbox', { name: '상대 이메일' }).fill('someone@example.test');
  await page.getByRole('button', { name: '연결 요청' }).click();
}

const noNewRoom = async (page: Page) => {
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(roomRows(page)).toHaveCount(1);
};

// the phone itself without a network, the service running
const offline: Case[] = [
  { name: 'add-contact-offline', act: addContact, said: UNREACHABLE, after: noNewRoom },
];

const away: Case[] = [
  { name: 'add-contact', act: addContact, said: UNREACHABLE, after: noNewRoom },
  {
    name: 'accept',
    act: (page) => requestCard(page).getByRole('button', { name: '수락' }).click(),
    said: UNREACHABLE,
    // the accept could not have gone: the request waits for the next try
    after: async (page) => {
      await expect(requestCard(page)).toBeVisible();
      await expect(roomRows(page)).toHaveCount(1);
    },
  },
  {
    name: 'leave',
    act: async (page) => {
      await roomRows(page).first().click();
      await page.getByRole('button', { name: '나가기' }).click();
      await page.getByRole('dialog', { name: '나가기' }).getByRole('button', { name: '나가기' }).click();
    },
    said: '이 폰의 대화를 지웠습니다. 서버에 연결할 수 없어 상대에게는 아직 알리지 못했습니다.',
    after: async (page) => {
      await expect(page.getByRole('button', { name: '상대 추가' })).toBeVisible();
      await expect(roomRows(page)).toHaveCount(0);
    },
  },
  {
    name: 'display-name',
    act: async (page) => {
      await toSettings(page);
      await saveName(page, '새 이름');
    },
    said: UNREACHABLE,
    after: async (page) => {
      await expect(nameRow(page)).toContainText('설정 안 됨');
      await back(page);
    },
  },
  {
    name: 'discoverable',
    act: async (page) => {
      await toSettings(page);
      await expect(discoverable(page)).toBeChecked();
      await discoverable(page).click();
    },
    said: UNREACHABLE,
    after: async (page) => {
      await expect(discoverable(page)).toBeChecked();
      await back(page);
    },
  },
  {
    name: 'delete-account',
    act: async (page) => {
      await toSettings(page);
      await page.getByRole('button', { name: '탈퇴' }).click();
      await page.getByRole('dialog', { name: '탈퇴' }).getByRole('button', { name: '확인' }).click();
    },
    said: UNREACHABLE,
    // still signed in, on the same screen
    after: async (page) => {
      await expect(settingsHeading(page)).toBeVisible();
      await back(page);
      await expect(requestCard(page)).toBeVisible();
    },
  },
];

const refused: Case[] = [
  {
    name: 'name-refused',
    act: async (page) => {
      await toSettings(page);
      await saveName(page, 'Ali\u202Ece');
    },
    said: '이 이름은 쓸 수 없습니다. 보이지 않는 문자를 빼 주세요.',
    after: async (page) => {
      await expect(nameRow(page)).toContainText('설정 안 됨');
      await back(page);
    },
  },
];

/** Gives the command, finds its word, looks at it in both themes, and checks nothing else changed. */
async function expectSaid(p: Person, c: Case): Promise<void> {
  const page = p.page;
  await c.act(page);
  const said = notice(page, c.said);
  await expect(said).toBeVisible(WAIT);
  // under the pointer the word stays while it is looked at
  await said.hover();
  await lightAndDark(page, `failure-${c.name}`);
  await c.after(page);
  // put away, so that the next case's word is its own
  await page.keyboard.press('Escape');
  await expect(page.getByRole('alert')).toHaveCount(0);
}

test('offline, with the service stopped or refusing, adding, accepting, leaving, the name, the switch and deletion each say why', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const run = uniqueTag();
  const alice = await person(browser, app.url, `alice-${run}@example.test`);
  const bob = await person(browser, app.url, `bob-${run}@example.test`);
  await signInOnScreen(alice, app.url);
  // one room to leave, with a made-up peer the service does not know
  alice.allowNetworkErrors();
  await alice.page.goto(`${app.url}/?seed=1`);
  await expect(roomRows(alice.page)).toHaveCount(1, WAIT);
  await signInOnScreen(bob, app.url);
  await setName(bob, 'Bob');
  await bob.page.getByRole('button', { name: '상대 추가' }).click();
  await bob.page.getByRole('textbox', { name: '상대 이메일' }).fill(alice.email);
  await bob.page.getByRole('button', { name: '연결 요청' }).click();
  await expect(requestCard(alice.page)).toBeVisible(WAIT);
  expectNoConsoleErrors(bob);
  await bob.context.close();

  await alice.context.setOffline(true);
  try {
    for (const c of offline) await test.step(c.name, () => expectSaid(alice, c));
  } finally {
    await alice.context.setOffline(false);
  }
  await expect(alice.page.getByRole('status').filter({ hasText: UNREACHABLE })).toHaveCount(0, WAIT);

  await app.stop();
  try {
    await expect(alice.page.getByRole('status').filter({ hasText: UNREACHABLE })).toBeVisible(WAIT);
    for (const c of away) await test.step(c.name, () => expectSaid(alice, c));
  } finally {
    await app.start();
  }
  await expect(alice.page.getByRole('status').filter({ hasText: UNREACHABLE })).toHaveCount(0, WAIT);
  for (const c of refused) await test.step(c.name, () => expectSaid(alice, c));

  // with the service back, the request that waited is accepted
  await requestCard(alice.page).getByRole('button', { name: '수락' }).click();
  await expect(roomRows(alice.page)).toHaveCount(1, WAIT);
  await expect(requestCard(alice.page)).toHaveCount(0);
  expectNoConsoleErrors(alice);
  await alice.context.close();
});
