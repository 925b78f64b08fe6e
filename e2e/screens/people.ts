// People at phones: a Chromium context at a phone's size on the built app, driven through its screens by
// role and accessible name, as a person with a screen reader would.
import { createRequire } from 'node:module';
import AxeBuilder from '@axe-core/playwright';
import {
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { servicePort } from '../harness/vite.config';

export const APP = `http://localhost:${servicePort}`;
export const WAIT = { timeout: 30_000 };
export const PHONE = { width: 412, height: 915 };

export interface Person {
  name: string;
  email: string;
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught exceptions of every page this person opened. */
  errors: string[];
}

function watch(person: Person, page: Page): void {
  const seen = (text: string) => {
    person.errors.push(text);
    // shown as it happens: a failure further on is often its consequence
    console.log(`[${person.name}] ${text}`);
  };
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    // the browser's own line for an answer the program expects: a lookup of someone who is not to be found
    const url = m.location().url;
    if (m.text().includes('status of 404') && url.includes('/api/users/lookup?')) return;
    seen(`${m.text()} (${url})`);
  });
  page.on('pageerror', (e) => seen(`${e.message}\n${e.stack ?? ''}`));
}

export async function arrive(browser: Browser, name: string, run: string): Promise<Person> {
  const context = await browser.newContext({
    viewport: PHONE,
    baseURL: APP,
    locale: 'ko-KR',
    acceptDownloads: true,
  });
  await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  const person: Person = {
    name,
    email: `${name.toLowerCase()}-${run}@example.test`,
    context,
    page,
    errors: [],
  };
  watch(person, page);
  await page.goto('/');
  return person;
}

/** Opens the app again in the person's context, as after closing the browser tab. */
export async function reopen(person: Person): Promise<void> {
  person.page = await person.context.newPage();
  watch(person, person.page);
  await person.page.goto('/');
}

export async function mailboxCode(email: string): Promise<string> {
  const res = await fetch(`${APP}/dev/mailbox?email=${encodeURIComponent(email)}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { code: string }).code;
}

/** Through the login screen: address, birth year, consent, the mailed code. */
export async function signIn(person: Person): Promise<void> {
  const { page } = person;
  await page.getByRole('textbox', { name: '이메일' }).fill(person.email);
  await page.getByRole('textbox', { name: /태어난 해/ }).fill('1990');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: '인증코드 받기' }).click();
  const code = page.getByRole('textbox', { name: '메일로 받은 6자리 코드' });
  await code.waitFor(WAIT);
  await code.fill(await mailboxCode(person.email));
  await page.getByRole('button', { name: '로그인' }).click();
  await expect(page.getByRole('button', { name: '설정' })).toBeVisible(WAIT);
}

export const chatComposer = (page: Page): Locator => page.getByRole('textbox', { name: '메시지' });
export const conversation = (page: Page): Locator => page.getByRole('log', { name: '대화' });

export async function openChat(person: Person, peerName: string): Promise<void> {
  await person.page
    .getByRole('list', { name: '대화 상대' })
    .getByRole('button', { name: new RegExp(peerName) })
    .click();
  await expect(chatComposer(person.page)).toBeVisible(WAIT);
}

export async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '뒤로' }).last().click();
}

export async function say(page: Page, text: string): Promise<void> {
  await chatComposer(page).fill(text);
  await page.getByRole('button', { name: '보내기' }).click();
}

/** No serious or critical finding of axe on what the page shows now. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  for (const v of violations)
    if (v.impact === 'serious' || v.impact === 'critical')
      for (const n of v.nodes)
        console.log(`[axe ${what}] ${v.id}: ${n.failureSummary ?? ''} ${n.html.slice(0, 300)}`);
  const serious = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${what}: ${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(serious).toEqual([]);
}

/** Light and dark screenshots of the page as it is, kept with the test's results. */
export async function screenshots(page: Page, info: TestInfo, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // the theme follows the media query on its next frame; buttons fade to their new colours
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.waitForTimeout(400);
    const path = info.outputPath(`${name}-${colorScheme}.png`);
    await page.screenshot({ path });
    await info.attach(`${name}-${colorScheme}`, { path, contentType: 'image/png' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

const require = createRequire(import.meta.url);

/** Reads the QR code back from a screenshot of the element, with jsQR running in the page. */
export async function readQr(page: Page, element: Locator): Promise<string | null> {
  const png = (await element.screenshot()).toString('base64');
  await page.addScriptTag({ path: require.resolve('jsqr/dist/jsQR.js') });
  return page.evaluate(async (data) => {
    const blob = await (await fetch(`data:image/png;base64,${data}`)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const pixels = g.getImageData(0, 0, bitmap.width, bitmap.height);
    type JsQr = (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
    const jsQR = (globalThis as unknown as { jsQR: JsQr }).jsQR;
    return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null;
  }, png);
}
