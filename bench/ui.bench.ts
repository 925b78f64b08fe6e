// The screens in Chromium: a cold start of the built app to the rooms list with 50 stored rooms, against
// the same start with the screens replaced by an empty root (bare.html: the platform, the store and the
// controller only), and the JavaScript each of the two pages loads, gzipped, the SQLite WebAssembly aside.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { serveApp } from '../e2e/ui/served_app';
import { PHONE, uniqueTag } from '../e2e/ui/ui_page';
import { ensureTestApp, testAppDir } from '../scripts/test_app.mjs';
import { median, report } from './report';

const ROOMS = 50;
const ROUNDS = 7;

/** The gzipped size of the scripts a page names: its module entry and the modules it preloads. */
function scriptBytes(html: string): number {
  const page = readFileSync(join(testAppDir, html), 'utf8');
  const srcs = [
    ...page.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  return srcs.reduce((sum, src) => sum + gzipSync(readFileSync(join(testAppDir, src))).length, 0);
}

async function signIn(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  const email = `bench-${uniqueTag()}@example.test`;
  await page.getByRole('textbox', { name: '이메일' }).fill(email);
  await page.getByRole('textbox', { name: '태어난 해 (예: 1990)' }).fill('1990');
  await page.getByRole('checkbox', { name: /에 동의합니다/ }).check();
  await page.getByRole('button', { name: '인증코드 받기' }).click();
  await page.getByRole('textbox', { name: '메일로 받은 6자리 코드' }).waitFor();
  const res = await fetch(`${url}/dev/mailbox?email=${encodeURIComponent(email)}`);
  const { code } = (await res.json()) as { code: string };
  await page.getByRole('textbox', { name: '메일로 받은 6자리 코드' }).fill(code);
  await page.getByRole('button', { name: '로그인' }).click();
  await page.getByRole('button', { name: '상대 추가' }).waitFor();
  await page.goto(`${url}/?seed=${ROOMS}`);
  await page
    .locator('[data-presence]')
    .nth(ROOMS - 1)
    .waitFor();
  await page.close();
}

/** Milliseconds from the start of navigation until the page shows what `ready` tests for. */
async function coldStart(context: BrowserContext, url: string, ready: string): Promise<number> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(ready, undefined, { timeout: 60_000, polling: 'raf' });
  const ms = await page.evaluate(() => performance.now());
  await page.close();
  return ms;
}

export async function run(): Promise<void> {
  ensureTestApp();
  const app = await serveApp();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const context = await browser.newContext({ viewport: PHONE });
    await signIn(context, app.url);
    const withUi: number[] = [];
    const bare: number[] = [];
    const rows = `document.querySelectorAll('[data-presence]').length === ${ROOMS}`;
    const bareReady = `document.body.dataset.rooms === '${ROOMS}'`;
    // one warm-up each, then the two pages in turn so that a busy machine weighs on both alike
    await coldStart(context, app.url, rows);
    await coldStart(context, `${app.url}/bare.html`, bareReady);
    for (let i = 0; i < ROUNDS; i++) {
      withUi.push(await coldStart(context, app.url, rows));
      bare.push(await coldStart(context, `${app.url}/bare.html`, bareReady));
    }
    report(
      `cold start to the rooms list with ${ROOMS} rooms, against no screens`,
      median(withUi),
      median(bare),
      'ms',
      false,
    );
  } finally {
    await browser.close();
    await app.dispose();
  }
  report(
    'JavaScript of the first screen (gzip, SQLite WASM and its worker aside), against the page without screens',
    scriptBytes('index.html') / 1024,
    scriptBytes('bare.html') / 1024,
    'KiB',
    false,
  );
}
