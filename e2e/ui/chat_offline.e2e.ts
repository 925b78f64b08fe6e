import { expect, test, type Page } from '@playwright/test';
import { arrive, back, chatComposer, lightAndDark, openChat, type Talker } from './chat_page';
import { serveApp, type ServedApp } from './served_app';
import { expectAccessible, expectNoConsoleErrors, signInOnScreen, uniqueTag, WAIT } from './ui_page';

let app: ServedApp;
test.beforeAll(async () => {
  app = await serveApp();
});
test.afterAll(async () => {
  await app.dispose();
});

test.use({ actionTimeout: 20_000 });

/** What the phone's native side reports on "velko/screen" when its user captures the screen. */
const screenReport = (page: Page, method: string, argument: unknown = null) =>
  page.evaluate(
    ([m, a]) =>
      (
        globalThis as unknown as { velkoTest: { screen(m: string, a: unknown): Promise<void> } }
      ).velkoTest.screen(m, a),
    [method, argument] as const,
  );

async function pairAndOpen(erin: Talker, frank: Talker): Promise<void> {
  for (const person of [erin, frank]) {
    await person.page.getByRole('button', { name: '설정', exact: true }).click();
    await person.page.getByRole('button', { name: /표시 이름/ }).click();
    await person.page.getByRole('textbox', { name: '표시 이름' }).fill(person.name);
    await person.page.getByRole('button', { name: '저장' }).click();
    await expect(person.page.getByRole('button', { name: /표시 이름/ })).toContainText(person.name, WAIT);
    await back(person.page);
  }
  await erin.page.getByRole('button', { name: '상대 추가' }).click();
  await erin.page.getByRole('textbox', { name: '상대 이메일' }).fill(frank.email);
  await erin.page.getByRole('button', { name: '연결 요청' }).click();
  await frank.page.getByRole('button', { name: '수락' }).click(WAIT);
  await openChat(erin, 'Frank');
  await openChat(frank, 'Erin');
  for (const person of [erin, frank])
    await expect(person.page.getByRole('button', { name: '사진·파일' })).toBeEnabled(WAIT);
}

test('the peer captures the screen, a call without a microphone, leaving and deleting the account without the service', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const run = uniqueTag();
  const erin = await arrive(browser, app.url, 'Erin', run);
  const frank = await arrive(browser, app.url, 'Frank', run);
  await signInOnScreen(erin, app.url);
  await signInOnScreen(frank, app.url);
  await pairAndOpen(erin, frank);
  const e = erin.page;

  // a screenshot on Frank's phone: Erin's chat shows the notice with its time until she dismisses it
  await screenReport(frank.page, 'screenshot');
  const notice = e.getByRole('status').filter({ hasText: '상대가 화면을 캡처했습니다' });
  await expect(notice).toHaveText(/^\d\d:\d\d 상대가 화면을 캡처했습니다/, WAIT);
  await expectAccessible(e);
  await lightAndDark(e, 'chat-peer-notice');
  await notice.getByRole('button', { name: '확인' }).click();
  await expect(notice).toHaveCount(0);

  // recording stopping says nothing; recording starting does, and a newer notice replaces an older one
  await screenReport(frank.page, 'captured', false);
  await screenReport(frank.page, 'screenshot');
  await expect(notice).toBeVisible(WAIT);
  await screenReport(frank.page, 'captured', true);
  const recording = e
    .getByRole('status')
    .filter({ hasText: '상대 기기에서 화면 녹화·미러링이 시작되었습니다' });
  await expect(recording).toHaveText(/^\d\d:\d\d 상대 기기에서 화면 녹화·미러링이 시작되었습니다/, WAIT);
  const notices = e.getByRole('status').filter({ hasText: /상대가 화면을 캡처했습니다|화면 녹화/ });
  await expect(notices).toHaveCount(1);
  await recording.getByRole('button', { name: '확인' }).click();
  await expect(notices).toHaveCount(0);

  // the microphone refused, as when its permission was denied: the call is not placed, a short message says why
  await e.evaluate(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await e.getByRole('button', { name: '음성 통화' }).click();
  await expect(e.getByText('마이크 권한이 필요합니다')).toBeVisible(WAIT);
  await lightAndDark(e, 'chat-call-refused');
  await expect(chatComposer(e)).toBeVisible();

  // the service gone: deleting the account leaves everything as it was
  // both phones lose the service here: their failed connections are expected, not faults
  const allowed = [erin.allowNetworkErrors(), frank.allowNetworkErrors()];
  await app.stop();
  await back(e);
  await e.getByRole('button', { name: '설정', exact: true }).click();
  await e.getByRole('button', { name: '탈퇴' }).click();
  await e.getByRole('dialog', { name: '탈퇴' }).getByRole('button', { name: '확인' }).click();
  await expect(e.getByRole('dialog', { name: '탈퇴' })).toHaveCount(0);
  await expect(e.getByRole('heading', { name: '설정' })).toBeVisible();
  await expect(e.getByRole('button', { name: /표시 이름/ })).toContainText('Erin');
  await lightAndDark(e, 'settings-delete-offline');
  await back(e);

  // leaving the room without the service: it is gone on this phone at once, and the screen closes
  await openChat(erin, 'Frank');
  await e.getByRole('button', { name: '나가기' }).click();
  await e.getByRole('dialog', { name: '나가기' }).getByRole('button', { name: '나가기' }).click();
  await expect(e.getByText('대화 상대가 없습니다.')).toBeVisible(WAIT);
  await lightAndDark(e, 'rooms-left-offline');
  await app.start();
  for (const done of allowed) done();

  expectNoConsoleErrors(erin);
  expectNoConsoleErrors(frank);
});
