import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import {
  arrive,
  attachFile,
  back,
  chatComposer,
  conversation,
  lightAndDark,
  openChat,
  readQr,
  say,
  type Talker,
} from './chat_page';
import { readDownload } from '../download_text';
import { serveApp, type ServedApp } from './served_app';
import { expectAccessible, expectNoConsoleErrors, signInOnScreen, uniqueTag, WAIT } from './ui_page';

let app: ServedApp;
test.beforeAll(async () => {
  app = await serveApp();
});
test.afterAll(async () => {
  await app.dispose();
});

test.describe.configure({ mode: 'serial' });
test.use({ actionTimeout: 20_000 });

/** The texts of the conversation's lines, top to bottom (file lines give their label). */
const lineTexts = (page: Page) =>
  conversation(page)
    .locator('[data-mine]')
    .evaluateAll((lines) => lines.map((l) => l.firstElementChild?.textContent ?? ''));

/** A picture of the given size made in the page, as PNG or JPEG bytes. */
async function picture(page: Page, width: number, height: number, type: string): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h, t]) => {
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#2b7bb9');
      grad.addColorStop(1, '#f2a541');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      const blob = await canvas.convertToBlob({ type: t, quality: 0.9 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height, type] as const,
  );
  return Buffer.from(bytes);
}

/** From the next page on, the context keeps the type of every object URL its pages make. */
async function recordObjectUrls(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const types: string[] = [];
    Object.assign(window, { objectUrlTypes: types });
    const make = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (source) => {
      if (source instanceof Blob) types.push(source.type);
      return make(source);
    };
  });
}

/** The types of the object URLs the page made: only pictures' own and the one no browser opens as a page. */
async function expectNoNavigableObjectUrls(page: Page): Promise<void> {
  const types = await page.evaluate(() => (window as unknown as { objectUrlTypes: string[] }).objectUrlTypes);
  expect(types).toContain('application/octet-stream');
  for (const type of types) expect(['image/png', 'image/jpeg', 'application/octet-stream']).toContain(type);
}

const bubbles = (page: Page, text: string | RegExp) =>
  conversation(page).getByText(text, { exact: typeof text === 'string' });

async function openSettings(person: Talker): Promise<void> {
  await person.page.getByRole('button', { name: '설정', exact: true }).click();
  await expect(person.page.getByRole('heading', { name: '설정' })).toBeVisible();
}

/** In the settings screen: the name dialog, saved. */
async function setName(person: Talker, name: string): Promise<void> {
  const { page } = person;
  await page.getByRole('button', { name: /표시 이름/ }).click();
  const field = page.getByRole('dialog', { name: '표시 이름' }).getByRole('textbox', { name: '표시 이름' });
  await field.fill(name);
  await page.getByRole('button', { name: '저장' }).click();
  const shown = name.trim() === '' ? '설정 안 됨' : name.trim();
  await expect(page.getByRole('button', { name: /표시 이름/ })).toContainText(shown, WAIT);
}

async function pair(alice: Talker, bob: Talker): Promise<void> {
  await alice.page.getByRole('button', { name: '상대 추가' }).click();
  await alice.page.getByRole('textbox', { name: '상대 이메일' }).fill(bob.email);
  await alice.page.getByRole('button', { name: '연결 요청' }).click();
  await expect(bob.page.getByRole('region', { name: `${alice.name} 님의 연결 요청` })).toBeVisible(WAIT);
}

test('two people talk on screen: texts both ways, pending lines, pictures, a view-once photo, files, safety numbers, leaving', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const run = uniqueTag();
  const alice = await arrive(browser, app.url, 'Alice', run);
  const bob = await arrive(browser, app.url, 'Bob', run);
  await recordObjectUrls(bob.context);
  await signInOnScreen(alice, app.url);
  await signInOnScreen(bob, app.url);

  // a blank name saves as none, then a real one
  await openSettings(bob);
  await setName(bob, '   ');
  await setName(bob, 'Bob');
  await back(bob.page);
  await openSettings(alice);
  await setName(alice, 'Alice');
  await back(alice.page);

  await pair(alice, bob);

  // before the peer accepts: only safety number and leave work
  await openChat(alice, 'Bob');
  const a = alice.page;
  await expect(
    a.getByRole('status').filter({ hasText: '상대가 수락하면 대화할 수 있습니다.' }),
  ).toBeVisible();
  await expect(chatComposer(a)).toBeDisabled();
  for (const name of ['보내기', '음성 통화', '상대와 연결된 동안에만 보낼 수 있습니다'])
    await expect(a.getByRole('button', { name })).toBeDisabled();
  for (const name of ['안전번호', '나가기']) await expect(a.getByRole('button', { name })).toBeEnabled();

  await bob.page.getByRole('button', { name: '수락' }).click();
  await openChat(bob, 'Alice');
  const b = bob.page;
  for (const page of [a, b]) {
    await expect(page.getByRole('button', { name: '사진·파일' })).toBeEnabled(WAIT);
    await expect(page.getByRole('status')).toHaveCount(0);
  }

  // texts both ways, once each, in order; a blank send empties the field and sends nothing
  await say(a, '안녕 Bob');
  await expect(bubbles(b, '안녕 Bob')).toHaveCount(1, WAIT);
  await say(b, '안녕 Alice\n두 줄');
  await expect(bubbles(a, '안녕 Alice\n두 줄')).toHaveCount(1, WAIT);
  await say(a, '   \n ');
  await expect(chatComposer(a)).toHaveValue('');
  await say(a, '셋');
  for (const page of [a, b]) {
    await expect(bubbles(page, '셋')).toHaveCount(1, WAIT);
    await expect(lineTexts(page)).resolves.toEqual(['안녕 Bob', '안녕 Alice\n두 줄', '셋']);
  }
  await expectAccessible(a);

  // the peer's page closed: the strip says so, a text waits as pending and goes once they are back
  await bob.page.close();
  await expect(
    a.getByRole('status').filter({ hasText: '상대가 접속하면 지난 대화가 열립니다.' }),
  ).toBeVisible(WAIT);
  await expect(a.getByRole('button', { name: '상대와 연결된 동안에만 보낼 수 있습니다' })).toBeDisabled();
  await say(a, '나중에 봐');
  const pendingLine = conversation(a).locator('[data-mine="true"]').filter({ hasText: '나중에 봐' });
  await expect(pendingLine).toContainText(/\d\d:\d\d · 전달 대기/);
  await lightAndDark(a, 'chat-pending');
  await bob.reopen(app.url);
  await openChat(bob, 'Alice');
  const b2 = bob.page;
  await expect(bubbles(b2, '나중에 봐')).toHaveCount(1, WAIT);
  await expect(pendingLine).not.toContainText('전달 대기', WAIT);
  await expect(lineTexts(b2)).resolves.toEqual(['안녕 Bob', '안녕 Alice\n두 줄', '셋', '나중에 봐']);

  // files through the file picker: 25 MiB passes, one byte more does not
  await attachFile(a, '파일', {
    name: 'too-big.bin',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(26214401, 1),
  });
  await expect(a.getByText('25MB 보다 큰 파일은 보낼 수 없습니다')).toBeVisible(WAIT);
  await attachFile(a, '파일', {
    name: 'big.bin',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(26214400, 7),
  });
  await expect(
    conversation(b2).getByRole('button', { name: /big\.bin\s+25\.0MB · 눌러서 내보내기/ }),
  ).toBeVisible({ timeout: 60_000 });
  await expect(a.getByRole('progressbar', { name: '파일 보내는 중' })).toHaveCount(0, WAIT);
  expect(await lineTexts(a)).not.toContain('too-big.bin');

  // a PNG whose name says so in capitals arrives as a picture, inline and full screen
  const png = await picture(a, 640, 480, 'image/png');
  await attachFile(a, '파일', { name: 'X.PNG', mimeType: 'image/png', buffer: png });
  const inline = conversation(b2).getByRole('img', { name: 'X.PNG' });
  await expect(inline).toHaveJSProperty('naturalWidth', 640, WAIT);
  await inline.click();
  const viewer = b2.getByRole('dialog', { name: 'X.PNG' });
  await expect(viewer.getByRole('heading', { name: 'X.PNG' })).toBeVisible();
  await expect(viewer.getByRole('img', { name: 'X.PNG' })).toBeVisible();
  // the picture zooms (a wheel here; a pinch on a phone drives the same viewer)
  const zoomed = viewer.locator('.react-transform-component');
  const scale = () => zoomed.evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).a);
  expect(await scale()).toBe(1);
  const box = (await viewer.getByRole('img', { name: 'X.PNG' }).boundingBox())!;
  await b2.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await b2.mouse.wheel(0, -400);
  await expect.poll(scale).toBeGreaterThan(1);
  await back(b2);
  await expect(viewer).toHaveCount(0);

  // an SVG with script, named and announced as a PNG, is a file to export on both sides, never a picture
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><script>document.title = "RAN"</script></svg>';
  await attachFile(a, '파일', { name: 'cat.png', mimeType: 'image/png', buffer: Buffer.from(svg) });
  for (const page of [a, b2]) {
    const line = conversation(page).getByRole('button', { name: /cat\.png\s+\d+B · 눌러서 내보내기/ });
    await expect(line).toBeVisible(WAIT);
    await expect(conversation(page).getByRole('img', { name: 'cat.png' })).toHaveCount(0);
  }
  await conversation(b2)
    .getByRole('button', { name: /cat\.png/ })
    .click();
  const svgDownload = b2.waitForEvent('download');
  await b2.getByRole('dialog', { name: '파일 내보내기' }).getByRole('button', { name: '내보내기' }).click();
  expect(await readDownload(await svgDownload)).toBe(svg);
  await expectNoNavigableObjectUrls(b2);

  // a view-once photo opens once on the receiver, never on the sender, and not again after a reload
  await attachFile(a, '보고 나면 사라지는 사진', {
    name: 'secret.jpg',
    mimeType: 'image/jpeg',
    buffer: await picture(a, 300, 400, 'image/jpeg'),
  });
  await expect(conversation(a).getByText('보고 나면 사라지는 사진을 보냈습니다')).toBeVisible(WAIT);
  const openOnce = conversation(b2).getByRole('button', { name: '보고 나면 사라지는 사진 · 눌러서 보기' });
  await expect(openOnce).toBeVisible(WAIT);
  // a picture from the gallery as well, for the screenshots
  await attachFile(a, '사진', { name: 'holiday.png', mimeType: 'image/png', buffer: png });
  await expect(conversation(b2).getByRole('img', { name: 'holiday.jpg' })).toHaveJSProperty(
    'naturalWidth',
    640,
    WAIT,
  );
  await openOnce.click();
  const onceViewer = b2.getByRole('dialog', { name: '닫으면 사라집니다' });
  await expect(onceViewer.getByRole('img')).toHaveJSProperty('naturalWidth', 300, WAIT);
  await back(b2);
  await expect(conversation(b2).getByText('열어 본 사진(사라짐)')).toBeVisible();
  await expect(openOnce).toHaveCount(0);
  await b2.reload();
  await openChat(bob, 'Alice');
  await expect(bubbles(bob.page, '나중에 봐')).toHaveCount(1, WAIT);
  await expect(conversation(bob.page).getByText('열어 본 사진(사라짐)')).toBeVisible();
  const b3 = bob.page;

  // a file exported: the download carries its name with the colon replaced
  await attachFile(a, '파일', {
    name: 're:port.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('velko export'),
  });
  await conversation(b3)
    .getByRole('button', { name: /re.port\.txt/ })
    .click();
  const exportDialog = b3.getByRole('dialog', { name: '파일 내보내기' });
  await expect(exportDialog).toContainText('다른 앱으로 내보낸 파일은 velko 이 지울 수 없습니다.');
  const download = b3.waitForEvent('download');
  await exportDialog.getByRole('button', { name: '내보내기' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('re_port.txt');
  expect(await readDownload(file)).toBe('velko export');
  await expectNoNavigableObjectUrls(b3);

  await lightAndDark(a, 'chat-sender');
  await lightAndDark(b3, 'chat-receiver');
  await expectAccessible(b3);

  // safety numbers side by side: the same digits, in the QR code too; verified on both bars and rows
  const numbers: string[] = [];
  for (const person of [alice, bob]) {
    const page = person.page;
    await page.getByRole('button', { name: '안전번호' }).click();
    const number = page.getByTestId('safety-number');
    await expect(number).toHaveText(/^(\d{5} ){11}\d{5}$/, WAIT);
    const digits = (await number.innerText()).trim();
    numbers.push(digits);
    expect(await readQr(page, page.getByRole('img', { name: '안전번호 QR' }))).toBe(
      digits.replaceAll(' ', ''),
    );
    if (person === alice) {
      await expectAccessible(page);
      await lightAndDark(page, 'safety');
    }
    await page.getByRole('button', { name: '같은 번호임을 확인했습니다' }).click();
    await expect(page.getByRole('heading', { name: '안전번호' })).toHaveCount(0);
    await expect(
      page.getByRole('button', { name: '안전번호' }).locator('[data-verified="true"]'),
    ).toBeVisible();
    await page.getByRole('button', { name: '안전번호' }).click();
    await expect(page.getByText('확인 완료')).toBeVisible(WAIT);
    await back(page);
  }
  expect(numbers[0]).toBe(numbers[1]);

  // leaving: the peer's open chat says the room is gone
  await a.getByRole('button', { name: '나가기' }).click();
  const leaveDialog = a.getByRole('dialog', { name: '나가기' });
  await expect(leaveDialog).toContainText('내 폰과 상대 폰의 대화가 모두 삭제되고, 복원할 수 없습니다.');
  await leaveDialog.getByRole('button', { name: '나가기' }).click();
  // gone from both screens at once; the leaving screen closes once the store has let go of the room
  await expect(b3.getByText('삭제된 대화입니다.')).toBeVisible(WAIT);
  await expect(a.getByText('대화 상대가 없습니다.')).toBeVisible({ timeout: 120_000 });

  expectNoConsoleErrors(alice);
  expectNoConsoleErrors(bob);
});

test('settings: names, discoverability, relay-only, a changed key, the pages, sign-out and deletion', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const run = uniqueTag();
  const carol = await arrive(browser, app.url, 'Carol', run);
  const dave = await arrive(browser, app.url, 'Dave', run);
  await signInOnScreen(carol, app.url);
  await signInOnScreen(dave, app.url);
  for (const person of [carol, dave]) {
    await openSettings(person);
    await setName(person, person.name);
    await back(person.page);
  }
  await pair(dave, carol);
  await carol.page.getByRole('button', { name: '수락' }).click();
  await openChat(dave, 'Carol');
  const d = dave.page;
  const c = carol.page;
  await expect(d.getByRole('button', { name: '사진·파일' })).toBeEnabled(WAIT);

  // relay-only on: there is no relay server here, so the room stays at "connecting"; off, it comes back
  await openSettings(carol);
  const relay = c.getByRole('switch', { name: /항상 중계 서버 거치기/ });
  await expect(relay).not.toBeChecked();
  await relay.click();
  await expect(relay).toBeChecked();
  await expect(d.getByRole('status').filter({ hasText: '보안 연결 중…' })).toBeVisible(WAIT);
  await expect(d.getByRole('button', { name: '음성 통화' })).toBeDisabled();
  await relay.click();
  await expect(relay).not.toBeChecked();
  await expect(d.getByRole('button', { name: '사진·파일' })).toBeEnabled({ timeout: 60_000 });

  // not discoverable: the peer's lookup finds nothing
  const discoverable = c.getByRole('switch', { name: /이메일로 나를 찾을 수 있게 허용/ });
  await expect(discoverable).toBeChecked();
  await discoverable.click();
  await expect(discoverable).not.toBeChecked(WAIT);
  await back(d);
  await d.getByRole('button', { name: '상대 추가' }).click();
  await d.getByRole('textbox', { name: '상대 이메일' }).fill(carol.email);
  // the lookup's 404 is the answer expected here, not a fault
  const allowed = dave.allowNetworkErrors();
  await d.getByRole('button', { name: '연결 요청' }).click();
  await expect(d.getByText('찾을 수 없거나 검색을 허용하지 않은 사용자입니다.')).toBeVisible(WAIT);
  allowed();

  // the version row, the build's digest as the build stamped it, and the service's pages
  await expect(c.getByText(/^v\S+ \(\d+\)$/)).toBeVisible();
  const { digest } = app.stamp();
  expect(digest).toMatch(/^[0-9a-f]{16}$/);
  await expect(c.getByRole('listitem').filter({ hasText: '빌드 지문' })).toContainText(
    digest.replace(/(.{4})(?=.)/g, '$1 '),
  );
  const privacy = carol.context.waitForEvent('page');
  await c.getByRole('button', { name: '개인정보처리방침' }).click();
  const privacyPage = await privacy;
  await privacyPage.waitForLoadState();
  expect(new URL(privacyPage.url()).pathname).toBe('/privacy');
  await privacyPage.close();
  await expectAccessible(c);
  await lightAndDark(c, 'settings');

  // sign-out: "취소" changes nothing, "확인" goes back to the login screen
  await c.getByRole('button', { name: /로그아웃/ }).click();
  const logoutDialog = c.getByRole('dialog', { name: '로그아웃' });
  await expect(logoutDialog).toContainText('이 기기의 대화와 키가 모두 삭제되며 복원할 수 없습니다.');
  await logoutDialog.getByRole('button', { name: '취소' }).click();
  await expect(c.getByRole('heading', { name: '설정' })).toBeVisible();
  await c.getByRole('button', { name: /로그아웃/ }).click();
  await c.getByRole('dialog', { name: '로그아웃' }).getByRole('button', { name: '확인' }).click();
  await expect(c.getByRole('button', { name: '인증코드 받기' })).toBeVisible(WAIT);
  await expect(c.getByRole('heading', { name: '설정' })).toHaveCount(0);

  // Carol again, on a new key: Dave's room with her says its key changed and the composer stops
  await c.reload();
  await signInOnScreen(carol, app.url);
  await d.reload();
  await openChat(dave, 'Carol');
  await expect(
    dave.page
      .getByRole('status')
      .filter({ hasText: '상대가 새 기기로 로그인했거나 앱을 다시 설치해 보안 키가 바뀌었습니다.' }),
  ).toBeVisible(WAIT);
  await expect(chatComposer(dave.page)).toBeDisabled();
  await expect(dave.page.getByRole('button', { name: '보내기' })).toBeDisabled();
  await lightAndDark(dave.page, 'chat-key-changed');

  // account deletion back to the login screen
  await openSettings(carol);
  await c.getByRole('button', { name: '탈퇴' }).click();
  const deleteDialog = c.getByRole('dialog', { name: '탈퇴' });
  await expect(deleteDialog).toContainText('계정과 이 기기의 모든 대화가 삭제됩니다.');
  await deleteDialog.getByRole('button', { name: '확인' }).click();
  await expect(c.getByRole('button', { name: '인증코드 받기' })).toBeVisible(WAIT);

  expectNoConsoleErrors(carol);
  expectNoConsoleErrors(dave);
});
