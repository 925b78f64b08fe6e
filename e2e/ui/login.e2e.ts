/*
 * Walks the login screen in a browser against one served app: its look and texts, the checks made
 * before anything is sent, the code step, the linked pages, and what happens to a session on
 * reload or on a second device. The tests share that app and its state, so each takes a fresh
 * address and its own browser context; codes and request limits of one test do not reach another.
 * Codes are read from the app's mailbox, never assumed. Each test finishes by checking the page's
 * console errors and closing its context.
 */
import { expect, test } from '@playwright/test';
import { serveApp, type ServedApp } from './served_app';
import {
  expectAccessible,
  expectNoConsoleErrors,
  fillFirstStep,
  mailboxCode,
  person,
  screenshot,
  signInOnScreen,
  WAIT,
  uniqueTag,
} from './ui_page';

/**
 * Set in beforeAll, so app.url can be read only inside a test body; while the file loads it is
 * still undefined.
 */
let app: ServedApp;
test.beforeAll(async () => {
  app = await serveApp();
});
test.afterAll(async () => {
  await app.dispose();
});

/**
 * Ages are counted from the current year, so the limit moves with the calendar: in 2030, a birth
 * year of 2016 is refused and 2015 is accepted.
 */
const year = new Date().getFullYear();

test('the login screen shows every element of its first step, in light and dark', async ({ browser }) => {
  for (const colorScheme of ['light', 'dark'] as const) {
    const p = await person(browser, app.url, `look-${uniqueTag()}@example.test`, { colorScheme });
    const page = p.page;
    await expect(page.getByRole('heading', { name: 'velko' })).toBeVisible(WAIT);
    await expect(page.getByText('서버에도, 꺼진 폰에도 대화가 남지 않습니다.')).toBeVisible();
    await expect(page.getByText('만 14세 이상인지 확인하는 데만 쓰고 저장하지 않습니다')).toBeVisible();
    await expect(
      page.getByText(
        '수집 항목: 이메일 · 보유: 탈퇴 시까지(백업 최대 90일) · 대화 내용은 서버에 저장하지 않습니다',
      ),
    ).toBeVisible();
    await expect(
      page.getByRole('checkbox', { name: '[필수] 개인정보 수집·이용 및 이용약관에 동의합니다' }),
    ).not.toBeChecked();
    // Both belong to the code step and must be absent until a code has been requested.
    await expect(page.getByRole('textbox', { name: '메일로 받은 6자리 코드' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '이메일 다시 입력' })).toHaveCount(0);
    await expectAccessible(page);
    await screenshot(page, `login-${colorScheme}`);
    expectNoConsoleErrors(p);
    await p.context.close();
  }
});

test('the app is installable: manifest, icons and a theme that follows the system live', async ({
  browser,
}) => {
  const manifest = (await (await fetch(`${app.url}/manifest.webmanifest`)).json()) as {
    name: string;
    display: string;
    lang: string;
    theme_color: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'velko',
    display: 'standalone',
    lang: 'ko',
    theme_color: '#00558c',
  });
  for (const [sizes, purpose] of [
    ['192x192', 'maskable'],
    ['512x512', 'maskable'],
    ['192x192', 'any'],
    ['512x512', 'any'],
  ]) {
    // The purpose is compared as a whole string, so one icon declared as "any maskable" would
    // match neither row.
    const icon = manifest.icons.find((i) => i.sizes === sizes && i.purpose === purpose);
    expect(icon, `${purpose} ${sizes}`).toBeDefined();
    // The address is joined as plain text, so src has to begin with a slash.
    const res = await fetch(app.url + icon!.src);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = new Uint8Array(await res.arrayBuffer());
    const view = new DataView(png.buffer);
    // A PNG holds its width at byte 16 and its height at byte 20, both big-endian, which is
    // DataView's default. The picture itself must therefore have the size the manifest claims: 192
    // and 192 give "192x192".
    expect(`${view.getUint32(16)}x${view.getUint32(20)}`).toBe(sizes);
  }

  const p = await person(browser, app.url, `theme-${uniqueTag()}@example.test`);
  const page = p.page;
  await expect(page.getByRole('heading', { name: 'velko' })).toBeVisible(WAIT);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ko');
  await expect(page).toHaveTitle('velko');
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const light = await background();
  await page.emulateMedia({ colorScheme: 'dark' });
  // Polled because the page is not reloaded: the new colour has to arrive through the running
  // page's reaction to the system theme.
  await expect.poll(background).not.toBe(light);
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(background).toBe(light);

  // from a narrow phone to a desktop window, nothing runs off the side
  for (const width of [320, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    // scrollWidth grows with overflowing content: an element reaching to 330 in the 320 window
    // would give 330 and fail.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    await expect(page.getByRole('button', { name: '인증코드 받기' })).toBeInViewport();
    await screenshot(page, `login-${width}-light`);
  }
  expectNoConsoleErrors(p);
  await p.context.close();
});

test('the form checks birth year, age and consent before sending anything, in that order', async ({
  browser,
}) => {
  const p = await person(browser, app.url, `checks-${uniqueTag()}@example.test`);
  const page = p.page;
  const requests: string[] = [];
  // Only calls to the service's API are collected; the listener stays on through every case, so a
  // request from any of them shows up in the final check.
  page.on('request', (r) => {
    if (r.url().includes('/api/')) requests.push(r.url());
  });
  const press = () => page.getByRole('button', { name: '인증코드 받기' }).click();
  // Birth year, consent, expected message. 1899 has four digits and is still refused. The year
  // that is 14 back is refused because that person may not have had this year's birthday. The same
  // year without consent breaks two rules and must report the age, which proves the order.
  const cases: [string, boolean, string][] = [
    ['199', true, '태어난 해를 4자리로 입력하세요.'],
    ['1899', true, '태어난 해를 4자리로 입력하세요.'],
    ['', true, '태어난 해를 4자리로 입력하세요.'],
    [String(year - 14), true, '만 14세 미만은 가입할 수 없습니다.'],
    [String(year - 14), false, '만 14세 미만은 가입할 수 없습니다.'],
    ['1990', false, '개인정보 수집·이용에 동의해야 합니다.'],
  ];
  for (const [birthYear, agree, text] of cases) {
    await fillFirstStep(page, p.email, birthYear, agree);
    await press();
    await expect(page.getByRole('alert')).toHaveText(text);
  }
  expect(requests).toEqual([]);
  expectNoConsoleErrors(p);
  await p.context.close();
});

test('the two steps: code field focused, first step locked, a wrong code, retyping the address, and 429', async ({
  browser,
}) => {
  const p = await person(browser, app.url, `steps-${uniqueTag()}@example.test`);
  p.allowNetworkErrors();
  const page = p.page;
  const email = page.getByRole('textbox', { name: '이메일' });
  // The spaces are deliberate: the mailbox is asked for the bare address below, so the code is
  // found only if they were trimmed. The birth year is the latest one the form accepts.
  await fillFirstStep(page, `  ${p.email}  `, String(year - 15));
  await page.getByRole('textbox', { name: '태어난 해 (예: 1990)' }).press('Enter');
  const code = page.getByRole('textbox', { name: '메일로 받은 6자리 코드' });
  await expect(code).toBeFocused(WAIT);
  await expect(page.getByText('새로 로그인하면 이 기기에 있던 이전 대화는 삭제됩니다.')).toBeVisible();
  await expect(email).toBeDisabled();
  await expect(page.getByRole('textbox', { name: '태어난 해 (예: 1990)' })).toBeDisabled();
  await expect(page.getByRole('checkbox', { name: /에 동의합니다/ })).toBeDisabled();
  await expectAccessible(page);
  await screenshot(page, 'login-code-light');

  const real = await mailboxCode(app.url, p.email);
  // Must differ from the real code even when that happens to be 000000.
  const wrong = real === '000000' ? '111111' : '000000';
  await code.fill(wrong);
  await page.getByRole('button', { name: '로그인' }).click();
  await expect(page.getByRole('alert')).toHaveText('코드가 맞지 않거나 만료되었습니다.', WAIT);
  await expect(page.getByRole('button', { name: '로그인' })).toBeEnabled();

  // three code requests per address in ten minutes: the first was above, two more pass, the fourth is refused
  const again = page.getByRole('button', { name: '이메일 다시 입력' });
  await again.click();
  await expect(email).toBeEnabled();
  // going back keeps the code and the error as they were
  await expect(page.getByRole('alert')).toHaveText('코드가 맞지 않거나 만료되었습니다.');
  // A null stands for a request that passes. It is recognised by the code field coming back with
  // the wrong code still in it, after which the first step is opened again for the next round.
  for (const answer of [null, null, '잠시 후 다시 시도하세요.']) {
    await page.getByRole('button', { name: '인증코드 받기' }).click();
    if (answer !== null) {
      await expect(page.getByRole('alert')).toHaveText(answer, WAIT);
      // The refused request leaves the first step on screen, so there is no code field to look for
      // and nothing to go back from.
      break;
    }
    await expect(code).toHaveValue(wrong, WAIT);
    await again.click();
  }
  await expect(page.getByRole('button', { name: '인증코드 받기' })).toBeVisible();
  expectNoConsoleErrors(p);
  await p.context.close();
});

test('the consent links open the privacy and terms pages of the service', async ({ browser }) => {
  const p = await person(browser, app.url, `links-${uniqueTag()}@example.test`);
  const page = p.page;
  for (const [name, path, heading] of [
    ['개인정보 수집·이용', '/privacy', '개인정보 수집·이용'],
    ['이용약관', '/terms', '이용약관'],
  ] as const) {
    // Listening starts before the click, or the new tab could open unnoticed; awaiting it here
    // would block, as nothing has been clicked yet.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('link', { name }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe(path);
    await expect(tab.getByRole('heading', { level: 1, name: heading })).toBeVisible();
    await expectAccessible(tab);
    await tab.close();
  }
  // Following the links must not tick the consent box.
  await expect(page.getByRole('checkbox', { name: /에 동의합니다/ })).not.toBeChecked();
  expectNoConsoleErrors(p);
  await p.context.close();
});

test('a person signs in on screen and a reload keeps them signed in', async ({ browser }) => {
  const p = await person(browser, app.url, `signin-${uniqueTag()}@example.test`);
  await signInOnScreen(p, app.url);
  await expect(p.page.getByText('대화 상대가 없습니다.')).toBeVisible();
  // while the stored session is read, only the spinner shows: the login screen never flashes
  await p.page.addInitScript(() => {
    const seen = new Set<string>();
    (globalThis as unknown as { seen: Set<string> }).seen = seen;
    // An init script runs before the page's own scripts on the next load, so the observer sees the
    // screen from its first change. The body may not exist yet, hence the optional access.
    new MutationObserver(() => {
      if (document.querySelector('[aria-label="불러오는 중"]')) seen.add('spinner');
      if (document.body?.textContent?.includes('인증코드 받기')) seen.add('login');
    }).observe(document, { childList: true, subtree: true });
  });
  await p.page.reload();
  await expect(p.page.getByRole('button', { name: '상대 추가' })).toBeVisible(WAIT);
  // Exact equality asks for two things: the spinner did appear, and the login text did not.
  expect(await p.page.evaluate(() => [...(globalThis as unknown as { seen: Set<string> }).seen])).toEqual([
    'spinner',
  ]);
  expectNoConsoleErrors(p);
  await p.context.close();
});

test('a sign-in whose session code cannot be fetched says so on the login screen, and goes on once it can', async ({
  browser,
}) => {
  // no worker: it would serve the kept copy of the code, which is what an installed app has
  const p = await person(browser, app.url, `nocode-${uniqueTag()}@example.test`, { serviceWorkers: 'block' });
  const allowed = p.allowNetworkErrors();
  const page = p.page;
  // The middle part matches whatever hash the build put in the file name.
  const sessionCode = /\/assets\/session_code-[^/]+\.js$/;
  await page.route(sessionCode, (r) => r.abort());
  await fillFirstStep(page, p.email);
  await page.getByRole('button', { name: '인증코드 받기' }).click();
  const code = page.getByRole('textbox', { name: '메일로 받은 6자리 코드' });
  await code.fill(await mailboxCode(app.url, p.email));
  await code.press('Enter');
  await expect(page.getByRole('alert')).toHaveText('서버에 연결할 수 없습니다.', WAIT);
  await expect(page.getByRole('button', { name: '로그인' })).toBeVisible();
  await page.unroute(sessionCode);
  allowed();
  // No new code is requested: the failed attempt must leave the typed one in the field and still
  // usable.
  await code.press('Enter');
  await expect(page.getByRole('button', { name: '상대 추가' })).toBeVisible(WAIT);
  expectNoConsoleErrors(p);
  await p.context.close();
});

test('signing in on another device brings this one back to the login screen with the reason', async ({
  browser,
}) => {
  const email = `moved-${uniqueTag()}@example.test`;
  const first = await person(browser, app.url, email);
  await signInOnScreen(first, app.url);
  // Allowed before the second sign-in, because that is what ends this session and may make its
  // requests fail.
  first.allowNetworkErrors();
  const second = await person(browser, app.url, email);
  await signInOnScreen(second, app.url);
  // Nothing is pressed or reloaded on the first page; it has to learn of the other sign-in by
  // itself.
  await expect(first.page.getByRole('alert')).toHaveText(
    '다른 기기에서 로그인되어 이 기기의 대화가 삭제되었습니다.',
    WAIT,
  );
  await expect(first.page.getByRole('button', { name: '인증코드 받기' })).toBeVisible();
  await expectAccessible(first.page);
  await screenshot(first.page, 'login-replaced-light');
  for (const p of [first, second]) {
    expectNoConsoleErrors(p);
    await p.context.close();
  }
});
