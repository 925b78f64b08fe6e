// What a person new to velko meets at a small phone: the reasons behind a room that will not connect, pages
// underneath a page out of a screen reader's reach, sheets and calls that scan clean in both themes, Korean
// that wraps between words, a birth year pasted with spaces, and a word when the service cannot be reached.
import { expect, test, type Page } from '@playwright/test';
import {
  arrive,
  back,
  chatComposer,
  conversation,
  lightAndDark,
  openChat,
  say,
  type Talker,
  bluePng,
} from './chat_page';
import { serveApp, type ServedApp } from './served_app';
import { expectNoConsoleErrors, fillFirstStep, person, signInOnScreen, uniqueTag, WAIT } from './ui_page';

/**
 * One service serves the three tests here, so each makes its own accounts with uniqueTag, and the
 * test that stops the service has to start it again.
 */
let app: ServedApp;
test.beforeAll(async () => {
  app = await serveApp();
});
test.afterAll(async () => {
  await app.dispose();
});

test.use({ actionTimeout: 20_000 });

const SMALL_PHONE = { width: 390, height: 844 };
const UNREACHABLE = '서버에 연결할 수 없습니다.';

/**
 * The name becomes a regular expression that may match anywhere in the row's label, case included.
 * Pass plain names such as Bob, since special characters are not escaped.
 */
const roomRow = (page: Page, name: string) =>
  page.getByRole('list', { name: '대화 상대' }).getByRole('button', { name: new RegExp(name) });
const relaySwitch = (page: Page) => page.getByRole('switch', { name: /항상 중계 서버 거치기/ });

/**
 * Signs in at phone size and sets the display name by way of the settings, ending on the rooms
 * screen again. Callers need the name in place first: Alice's row for Bob and Bob's request card
 * from Alice are both looked up by it.
 */
async function named(p: Talker): Promise<void> {
  await p.page.setViewportSize(SMALL_PHONE);
  await signInOnScreen(p, app.url);
  await p.page.getByRole('button', { name: '설정', exact: true }).click();
  await p.page.getByRole('button', { name: /표시 이름/ }).click();
  await p.page
    .getByRole('dialog', { name: '표시 이름' })
    .getByRole('textbox', { name: '표시 이름' })
    .fill(p.name);
  await p.page.getByRole('button', { name: '저장' }).click();
  // The settings row showing the new name is the sign that the save went through, so the page is
  // left only after that.
  await expect(p.page.getByRole('button', { name: /표시 이름/ })).toContainText(p.name, WAIT);
  await back(p.page);
}

/** The landmarks and back buttons a screen reader finds: those of the top page only. */
async function expectOnlyTopPage(page: Page): Promise<void> {
  // getByRole passes over whatever is hidden from assistive technology. A covered page may
  // therefore stay in the DOM and still not be counted here.
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('button', { name: '뒤로' })).toHaveCount(1);
}

/** No text line broken inside a word: every line of the element starts at a word's start. */
async function expectWrapsBetweenWords(page: Page, text: string): Promise<void> {
  // Measures the text one character at a time, because the DOM does not tell where a line was
  // broken. The text must match one element exactly, and that element's first text node is what
  // gets measured.
  const starts = await page.getByText(text, { exact: true }).evaluate((element) => {
    const node = [...element.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!;
    const content = node.textContent ?? '';
    const range = document.createRange();
    const lineStarts: number[] = [];
    let lastTop = -Infinity;
    for (let i = 0; i < content.length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const top = range.getBoundingClientRect().top;
      // A character lying more than 2 pixels below the last line's start opens a new line; the
      // slack absorbs small differences in height within a line. Spaces are skipped, as one at a
      // break belongs to neither word. The first other character counts because lastTop begins at
      // -Infinity.
      if (content[i] !== ' ' && top > lastTop + 2) {
        lineStarts.push(i);
        lastTop = top;
      }
    }
    // Gives the character before each line start, with a space standing in at index 0. For "가나 다라"
    // broken before 다 the starts are 0 and 3, giving two spaces; broken before 라 they are 0 and 4,
    // giving a space and 다, which fails the check below.
    return lineStarts.map((i) => (i === 0 ? ' ' : content[i - 1]));
  });
  expect(starts.length, 'the text wraps at this width').toBeGreaterThan(1);
  expect(new Set(starts)).toEqual(new Set([' ']));
}

test('relay-only where the service has no relay says why in the settings and in the room; covered pages, the attach sheet and the call screen', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const run = uniqueTag();
  const alice = await arrive(browser, app.url, 'Alice', run);
  const bob = await arrive(browser, app.url, 'Bob', run);
  await named(alice);
  await named(bob);
  const a = alice.page;
  const b = bob.page;
  await a.getByRole('button', { name: '상대 추가' }).click();
  await a.getByRole('textbox', { name: '상대 이메일' }).fill(bob.email);
  await a.getByRole('button', { name: '연결 요청' }).click();
  await b
    .getByRole('region', { name: 'Alice 님의 연결 요청' })
    .getByRole('button', { name: '수락' })
    .click(WAIT);
  await expect(roomRow(a, 'Bob')).toContainText('연결됨', { timeout: 60_000 });

  // this service hands out no relay server: with relay-only on nothing can connect, and the row says so
  await a.getByRole('button', { name: '설정', exact: true }).click();
  await relaySwitch(a).click();
  await expect(relaySwitch(a)).toBeChecked();
  // The locator matches on part of the sentence and is looked up afresh at each use. It serves for
  // the full wording here and, further down, for the warning's absence once the switch is off.
  const warning = a.getByRole('status').filter({ hasText: '중계 서버를 제공하지 않아' });
  await expect(warning).toHaveText(
    '이 서버는 중계 서버를 제공하지 않아 켜 두면 아무와도 연결되지 않습니다',
    WAIT,
  );
  await expectOnlyTopPage(a);
  await lightAndDark(a, 'settings-no-relay');
  await back(a);
  await expect(roomRow(a, 'Bob')).toContainText('연결할 수 없음 · 중계 서버 없음', WAIT);
  await lightAndDark(a, 'rooms-no-relay');
  await openChat(alice, 'Bob');
  const strip = a.getByRole('status').filter({ hasText: '항상 중계 서버 거치기' });
  await expect(strip).toHaveText(
    '이 서버는 중계 서버를 제공하지 않아 연결할 수 없습니다. 설정에서 ‘항상 중계 서버 거치기’를 끄면 연결됩니다.',
  );
  // The text is read back from the screen because the helper finds its element by exact text.
  await expectWrapsBetweenWords(a, await strip.innerText());
  await lightAndDark(a, 'chat-no-relay');

  // the safety screen over the chat: one page for a screen reader, the chat's back button out of its reach
  await a.getByRole('button', { name: '안전번호' }).click();
  await expect(a.getByRole('heading', { name: '안전번호' })).toBeVisible();
  await expectOnlyTopPage(a);
  // With hidden elements included there are two back buttons: the chat is still in the DOM beneath
  // the safety screen and is only kept from the screen reader.
  await expect(a.getByRole('button', { name: '뒤로', includeHidden: true })).toHaveCount(2);
  // Two pages lie over the rooms, so two steps back are needed: this one to the chat, the next to
  // the rooms, where the settings button is.
  await back(a);

  // relay-only off again: the room connects
  await back(a);
  await a.getByRole('button', { name: '설정', exact: true }).click();
  await relaySwitch(a).click();
  await expect(warning).toHaveCount(0);
  await back(a);
  await expect(roomRow(a, 'Bob')).toContainText('연결됨', { timeout: 60_000 });

  // the attach sheet: a named dialog of three choices
  await openChat(alice, 'Bob');
  await expect(a.getByRole('button', { name: '사진·파일' })).toBeEnabled(WAIT);
  // This line gives Bob's chat a text that can be looked for before, under and after the picture
  // viewer.
  await say(a, '사진 보낼게요');
  await a.getByRole('button', { name: '사진·파일' }).click();
  const sheet = a.getByRole('dialog', { name: '사진·파일' });
  await expect(sheet.getByRole('listitem')).toHaveCount(3);
  await expect(sheet.getByRole('button', { name: /^보고 나면 사라지는 사진/ })).toBeVisible();
  await lightAndDark(a, 'chat-attach-sheet');
  // The wait starts before the click, or the chooser could open before anyone listens for it.
  const chooser = a.waitForEvent('filechooser');
  // The pattern is anchored at both ends because the label of the vanishing picture also contains
  // 사진.
  await sheet.getByRole('button', { name: /^사진$/ }).click();
  const png = await bluePng(a);
  await (await chooser).setFiles({ name: 'sea.png', mimeType: 'image/png', buffer: png });

  // the picture viewer over the chat: the chat's lines are not read out beneath it
  await openChat(bob, 'Alice');
  // The file goes in as sea.png, and Bob's chat is expected to show it as sea.jpg. An image has a
  // naturalWidth of 0 until it has loaded, so waiting for 320 also waits for the picture itself.
  const picture = conversation(b).getByRole('img', { name: 'sea.jpg' });
  await expect(picture).toHaveJSProperty('naturalWidth', 320, WAIT);
  // Seen here first, so that the zero counts under the viewer mean covered lines and not a message
  // that had yet to arrive.
  await expect(conversation(b).getByText('사진 보낼게요')).toBeVisible();
  await picture.click();
  const viewer = b.getByRole('dialog', { name: 'sea.jpg' });
  await expect(viewer.getByRole('img', { name: 'sea.jpg' })).toHaveJSProperty('naturalWidth', 320, WAIT);
  await expect(conversation(b)).toHaveCount(0);
  await expect(chatComposer(b)).toHaveCount(0);
  await expect(b.getByRole('button', { name: '뒤로' })).toHaveCount(1);
  await lightAndDark(b, 'picture-viewer');
  await back(b);
  await expect(conversation(b).getByText('사진 보낼게요')).toBeVisible();

  // the call screen, ringing and in both themes
  await a.getByRole('button', { name: '음성 통화' }).click();
  const ringing = b.getByRole('main', { name: '음성 통화' });
  await expect(ringing.getByRole('status')).toHaveText('음성 통화 요청', WAIT);
  await expect(ringing).toContainText('종단간 암호화 음성 통화');
  await expect(b.getByRole('main')).toHaveCount(1);
  await lightAndDark(b, 'call-incoming-small');
  await ringing.getByRole('button', { name: '거절', exact: true }).click();
  await expect(ringing).toHaveCount(0, WAIT);
  // Bob's refusal has to close the call screen on Alice's side too, without a click of hers.
  await expect(a.getByRole('main', { name: '음성 통화' })).toHaveCount(0, WAIT);

  for (const p of [alice, bob]) {
    expectNoConsoleErrors(p);
    await p.context.close();
  }
});

test('with the service away, the rooms and the chat say it cannot be reached; once it is back the word goes', async ({
  browser,
}) => {
  const p = await person(browser, app.url, `away-${uniqueTag()}@example.test`);
  await p.page.setViewportSize(SMALL_PHONE);
  await signInOnScreen(p, app.url);
  // the made-up peers are unknown to the service, and a stopped service answers nothing: both expected
  p.allowNetworkErrors();
  await p.page.goto(`${app.url}/?seed=2`);
  const rows = p.page.getByRole('list', { name: '대화 상대' }).getByRole('button');
  await expect(rows).toHaveCount(2, WAIT);
  const banner = p.page.getByRole('status').filter({ hasText: UNREACHABLE });
  // An empty page would satisfy a count of zero at once. The button shows that the screen is drawn
  // before the banner's absence is checked, and that absence ties its later appearance to the
  // stop.
  await expect(p.page.getByRole('button', { name: '상대 추가' })).toBeVisible();
  await expect(banner).toHaveCount(0);

  await app.stop();
  // The service is shared by the tests, so the finally block starts it again even when a check in
  // between throws.
  try {
    await expect(banner).toBeVisible(WAIT);
    await lightAndDark(p.page, 'rooms-unreachable');
    await rows.first().click();
    await expect(p.page.getByRole('heading', { name: '상대 1' })).toBeVisible();
    await expect(banner).toBeVisible();
    await lightAndDark(p.page, 'chat-unreachable');
  } finally {
    await app.start();
  }
  // Nothing reloads the page between the start and this check: the app has to notice by itself
  // that the service answers again.
  await expect(banner).toHaveCount(0, WAIT);
  await back(p.page);
  await expect(rows).toHaveCount(2);
  await expect(banner).toHaveCount(0);
  expectNoConsoleErrors(p);
  await p.context.close();
});

test('a birth year typed or pasted with spaces is kept as its four digits and passes; Korean wraps between words', async ({
  browser,
}) => {
  const p = await person(browser, app.url, `year-${uniqueTag()}@example.test`);
  const page = p.page;
  await page.setViewportSize(SMALL_PHONE);
  const year = page.getByRole('textbox', { name: '태어난 해 (예: 1990)' });
  await year.click();
  // insertText sends an input event without key presses, much like a paste. Six characters arrive
  // at once; a field that cut to four before dropping spaces would be left with " 199".
  await page.keyboard.insertText(' 1990 ');
  await expect(year).toHaveValue('1990');
  await year.fill('');
  // Typed key by key, the digits are 1, 9, 9, 0 and 1: the spaces fall away and the fifth digit
  // finds no room, leaving 1990.
  await year.pressSequentially(' 19 90 1');
  await expect(year).toHaveValue('1990');
  await year.fill('');
  await year.click();
  // Full-width digits have to come out as plain ones, and the 년 after them has to go.
  await page.keyboard.insertText('１９９０년');
  await expect(year).toHaveValue('1990');
  await expectWrapsBetweenWords(
    page,
    '수집 항목: 이메일 · 보유: 탈퇴 시까지(백업 최대 90일) · 대화 내용은 서버에 저장하지 않습니다',
  );
  await lightAndDark(page, 'login-year-pasted');

  await fillFirstStep(page, p.email, ' 1990 ');
  await expect(year).toHaveValue('1990');
  await page.getByRole('button', { name: '인증코드 받기' }).click();
  // Focus in the code field shows that the first step was accepted with the padded year.
  await expect(page.getByRole('textbox', { name: '메일로 받은 6자리 코드' })).toBeFocused(WAIT);
  await expect(page.getByRole('alert')).toHaveCount(0);
  expectNoConsoleErrors(p);
  await p.context.close();
});
