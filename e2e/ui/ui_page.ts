import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { recordErrors } from '../console_errors';

export const PHONE = { width: 412, height: 915 };
export const WAIT = { timeout: 30_000 };

/** A person with a phone: their own browser context, a page on the app, and a watch on console errors. */
export interface Person {
  context: BrowserContext;
  page: Page;
  email: string;
  /** Console errors and uncaught exceptions seen so far (network failures only when not allowed). */
  errors: string[];
  /**
   * Network failures that the test causes on purpose (4xx answers, a stopped service) are not errors from
   * now on; the function answered ends that.
   */
  allowNetworkErrors(): () => void;
  /** Closes the app's page, as closing it on a phone does, and opens it anew at `url`. */
  reopen(url: string): Promise<void>;
}

const NETWORK = /^Failed to load resource|WebSocket connection to .* failed|net::ERR_/;

export async function person(
  browser: Browser,
  url: string,
  email: string,
  options: { colorScheme?: 'light' | 'dark'; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<Person> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: 'ko-KR',
    colorScheme: options.colorScheme ?? 'light',
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  await context.grantPermissions(['microphone']);
  let network = false;
  const errors: string[] = [];
  const open = async (at: string) => {
    const page = await context.newPage();
    recordErrors(page, errors, (text) => network && NETWORK.test(text));
    await page.goto(at);
    return page;
  };
  const p: Person = {
    context,
    page: await open(url),
    email,
    reopen: async (at) => {
      await p.page.close();
      p.page = await open(at);
    },
    errors,
    allowNetworkErrors: () => {
      network = true;
      return () => {
        network = false;
      };
    },
  };
  return p;
}

export function expectNoConsoleErrors(p: Person): void {
  expect(p.errors, 'console errors').toEqual([]);
}

/** An accessibility scan of what is on screen: no serious or critical violation. */
export async function expectAccessible(page: Page): Promise<void> {
  // a dialog fading in blends its colours with the page: scan what a person sees once it stands still
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container, .MuiBackdrop-root, .MuiSnackbar-root > *')].every(
      (e) => getComputedStyle(e).opacity === '1',
    ),
  );
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    bad.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
    'serious accessibility violations',
  ).toEqual([]);
}

export async function mailboxCode(serviceUrl: string, email: string): Promise<string> {
  const res = await fetch(`${serviceUrl}/dev/mailbox?email=${encodeURIComponent(email)}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { code: string }).code;
}

/** Fills the first step of the login form. */
export async function fillFirstStep(
  page: Page,
  email: string,
  birthYear = '1990',
  agree = true,
): Promise<void> {
  await page.getByRole('textbox', { name: '이메일' }).fill(email);
  await page.getByRole('textbox', { name: '태어난 해 (예: 1990)' }).fill(birthYear);
  const box = page.getByRole('checkbox', { name: /에 동의합니다/ });
  if ((await box.isChecked()) !== agree) await box.click();
}

/** Signs in on screen through the development mailbox and waits for the rooms screen. */
export async function signInOnScreen(p: Person, serviceUrl: string): Promise<void> {
  await fillFirstStep(p.page, p.email);
  await p.page.getByRole('button', { name: '인증코드 받기' }).click();
  const code = p.page.getByRole('textbox', { name: '메일로 받은 6자리 코드' });
  await expect(code).toBeFocused();
  await code.fill(await mailboxCode(serviceUrl, p.email));
  await code.press('Enter');
  await expect(p.page.getByRole('button', { name: '상대 추가' })).toBeVisible(WAIT);
}

const SCREENS = fileURLToPath(new URL('../test-results/screens/', import.meta.url));

/** Saves what a person sees, for a reader to look at (kept with the run's output, not committed). */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SCREENS}${name}.png` });
}

/** From the rooms screen: the display name set in the settings, and back to the rooms. */
export async function setName(p: Person, name: string): Promise<void> {
  await p.page.getByRole('button', { name: '설정', exact: true }).click();
  await p.page.getByRole('button', { name: /표시 이름/ }).click();
  await p.page
    .getByRole('dialog', { name: '표시 이름' })
    .getByRole('textbox', { name: '표시 이름' })
    .fill(name);
  await p.page.getByRole('button', { name: '저장' }).click();
  await expect(p.page.getByRole('button', { name: /표시 이름/ })).toContainText(name, WAIT);
  await p.page.getByRole('button', { name: '뒤로' }).click();
}

/** `asker`, whose display name is `askerName`, asks `peer` by address, and `peer` accepts. */
export async function addAndAccept(asker: Person, askerName: string, peer: Person): Promise<void> {
  await asker.page.getByRole('button', { name: '상대 추가' }).click();
  await asker.page.getByRole('textbox', { name: '상대 이메일' }).fill(peer.email);
  await asker.page.getByRole('button', { name: '연결 요청' }).click();
  await peer.page
    .getByRole('region', { name: `${askerName} 님의 연결 요청` })
    .getByRole('button', { name: '수락' })
    .click();
}

/** A tag no other run of the tests uses, for the addresses a test signs in with. */
export const uniqueTag = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
