// The screens in Chromium: a cold start of the built app to the rooms list with 50 stored rooms, against
// the same start with the screens replaced by an empty root (bare.html: the platform, the store and the
// controller only); and the JavaScript a first visit loads as the service sends it (compressed as the
// browser accepts), the login screen's against the page without screens.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { serveApp } from '../e2e/ui/served_app';
import { PHONE, uniqueTag } from '../e2e/ui/ui_page';
import { ensureTestApp, testAppDir } from '../scripts/test_app.mjs';
import { median, report } from './report';

const ROOMS = 50;
const ROUNDS = 7;

/**
 * What a page shows once it is ready, as a function evaluated in it with its argument: the service's policy
 * lets no page evaluate a string as script.
 */
interface Ready {
  test: (arg: number) => boolean;
  arg: number;
}

interface Served {
  /** bytes on the wire, and the files' own sizes */
  wire: number;
  raw: number;
  encodings: Set<string>;
}

/**
 * What a first visit to `url` fetches until the page shows `ready` and the network is quiet: its scripts,
 * and apart from them the SQLite WebAssembly and the SQLite worker, each as sent.
 */
async function firstVisit(
  browser: Browser,
  url: string,
  ready: Ready,
): Promise<{ scripts: Served; sqlite: Served; names: string[] }> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const scripts: Served = { wire: 0, raw: 0, encodings: new Set() };
  const sqlite: Served = { wire: 0, raw: 0, encodings: new Set() };
  const names: string[] = [];
  const done: Promise<void>[] = [];
  page.on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname;
    if (!/\.(js|wasm)$/.test(path)) return;
    done.push(
      (async () => {
        const [sizes, response] = await Promise.all([request.sizes(), request.response()]);
        const headers = (await response?.allHeaders()) ?? {};
        const into = /sqlite/i.test(path) ? sqlite : scripts;
        into.wire += sizes.responseBodySize;
        into.raw += statSync(join(testAppDir, path)).size;
        into.encodings.add(headers['content-encoding'] ?? 'identity');
        names.push(path.split('/').at(-1)!);
      })(),
    );
  });
  await page.goto(url);
  await page.waitForFunction(ready.test, ready.arg, { timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  await Promise.all(done);
  await context.close();
  return { scripts, sqlite, names };
}

/** What the service worker keeps of the build, as fetched (the brotli copy where the build made one) and raw. */
function precache(): { wire: number; raw: number; files: number } {
  const sw = readFileSync(join(testAppDir, 'sw.js'), 'utf8');
  const urls = new Set([...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]));
  let wire = 0;
  let raw = 0;
  for (const url of urls) {
    const file = join(testAppDir, url);
    raw += statSync(file).size;
    wire += statSync(existsSync(`${file}.br`) ? `${file}.br` : file).size;
  }
  return { wire, raw, files: urls.size };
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
async function coldStart(context: BrowserContext, url: string, ready: Ready): Promise<number> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(ready.test, ready.arg, { timeout: 60_000, polling: 'raf' });
  const ms = await page.evaluate(() => performance.now());
  await page.close();
  return ms;
}

export async function run(): Promise<void> {
  ensureTestApp();
  const app = await serveApp();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const login = await firstVisit(browser, app.url, {
      test: () => document.querySelector('input[type=email]') !== null,
      arg: 0,
    });
    const barePage = await firstVisit(browser, `${app.url}/bare.html`, { test: () => true, arg: 0 });
    report(
      `JavaScript of the login screen as served (${[...login.scripts.encodings].join(', ')}), ` +
        'against the page without screens',
      login.scripts.wire / 1024,
      barePage.scripts.wire / 1024,
      'KiB',
      false,
    );
    const sodium = login.names.some((n) => /sodium/i.test(n));
    console.log(
      `  login screen: ${(login.scripts.raw / 1024).toFixed(0)} KiB of JavaScript unpacked in ` +
        `${login.names.length} files; SQLite fetched ${(login.sqlite.wire / 1024).toFixed(0)} KiB, libsodium ` +
        `${sodium ? 'fetched' : 'not fetched'} (aims: 150 KiB as served, no SQLite, no libsodium)`,
    );

    const kept = precache();
    console.log(
      `  the service worker keeps ${kept.files} files: ${(kept.wire / 1024).toFixed(0)} KiB as fetched, ` +
        `${(kept.raw / 1024).toFixed(0)} KiB raw`,
    );

    const context = await browser.newContext({ viewport: PHONE });
    await signIn(context, app.url);
    const withUi: number[] = [];
    const bare: number[] = [];
    const rows: Ready = {
      test: (n) => document.querySelectorAll('[data-presence]').length === n,
      arg: ROOMS,
    };
    const bareReady: Ready = { test: (n) => document.body.dataset.rooms === String(n), arg: ROOMS };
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
}
