/*
 * Runs browser-facing code inside a harness page and checks what it does there. Before each test a
 * page is opened with error recording already on, and after each test the recorded list must be
 * empty, so a stray error fails a test whose own checks passed. The tests reach the page by
 * function name through `call`, which passes plain arguments in and plain results out. Where an
 * action opens a file chooser, a download or a new page, the wait for that event starts before the
 * action, because the event may come before the call returns.
 */
import { expect, test, type Page } from '@playwright/test';
import type { Picked, PictureFacts } from './harness/ports';
import { recordErrors } from './console_errors';
import { readDownload } from './download_text';

type Harness = Record<string, (...args: never[]) => Promise<unknown>>;

/**
 * Carries each page's error list from `open` to the `afterEach` hook. The weak key lets the list
 * go once its page is no longer held.
 */
const consoleErrors = new WeakMap<Page, string[]>();

async function open(page: Page): Promise<void> {
  // Recording starts before the navigation so that errors raised while the page loads count too.
  consoleErrors.set(page, recordErrors(page));
  await page.goto('/ports.html');
  await page.waitForSelector('body[data-ready="1"]');
}

/**
 * The function runs in the page and cannot see this closure, so name and arguments travel together
 * as the single value `evaluate` accepts. File contents are therefore handed over as number arrays
 * instead of Buffers. `T` is only a cast: nothing checks the shape of the answer.
 */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (globalThis as unknown as { portsHarness: Harness }).portsHarness[n](...(a as never[])),
    [name, args] as const,
  ) as Promise<T>;
}

/** Starts a pick in the page and answers the chooser it opens with the given files (none = cancel). */
async function pick<T>(
  page: Page,
  name: 'pickFiles' | 'pickImage',
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  // The pick settles only once its chooser is answered, so `result` is left pending until
  // `setFiles` has run. Awaiting it first would hang.
  const chooser = page.waitForEvent('filechooser');
  const result = call<T>(page, name);
  await (await chooser).setFiles(files);
  return result;
}

test.beforeEach(async ({ page }) => open(page));
test.afterEach(({ page }) => expect(consoleErrors.get(page)).toEqual([]));

test('the file picker answers the chosen file with its name and length, and nothing when cancelled', async ({
  page,
}) => {
  const bytes = Buffer.from('hello, velko');
  const [file, ...rest] = await pick<Picked[]>(page, 'pickFiles', [
    { name: 'a:b.txt', mimeType: 'text/plain', buffer: bytes },
  ]);
  expect(rest).toEqual([]);
  expect(file).toEqual({ name: 'a:b.txt', length: bytes.length, path: null, bytes: Array.from(bytes) });
  expect(await pick<Picked[]>(page, 'pickFiles', [])).toEqual([]);
});

test('the image picker scales a wide picture to 2560 px as JPEG, copies it to the temporary directory and keeps small ones', async ({
  page,
}) => {
  const png = Buffer.from(await call<number[]>(page, 'makePicture', 3000, 1000, 'image/png', false));
  const wide = await pick<Picked>(page, 'pickImage', [
    { name: 'wide.PNG', mimeType: 'image/png', buffer: png },
  ]);
  // The extension is replaced to match the new format, so `wide.PNG` becomes `wide.jpg`, both in
  // the name and in the temporary path.
  expect([wide.name, wide.path, wide.length]).toEqual(['wide.jpg', '/tmp/wide.jpg', wide.bytes.length]);
  expect(await call(page, 'tempIsFile', wide.path)).toBe(true);
  const facts = await call<PictureFacts>(page, 'pictureFacts', wide.bytes);
  // The longer side goes from 3000 to 2560, and the height follows in proportion: 1000 × 2560 /
  // 3000 = 853.3, rounded to 853.
  expect([facts.width, facts.height, facts.jpeg]).toEqual([2560, 853, true]);
  // Index 0 is red and index 2 is blue. The bounds are loose because JPEG does not keep exact
  // colours.
  expect(facts.corner[0]).toBeGreaterThan(200);
  expect(facts.corner[2]).toBeLessThan(60);

  const smallPng = Buffer.from(await call<number[]>(page, 'makePicture', 300, 200, 'image/png', false));
  const small = await pick<Picked>(page, 'pickImage', [
    { name: 'IMG_0001', mimeType: 'image/png', buffer: smallPng },
  ]);
  // A name without an extension gets `.jpg` appended.
  expect(small.name).toBe('IMG_0001.jpg');
  const smallFacts = await call<PictureFacts>(page, 'pictureFacts', small.bytes);
  expect([smallFacts.width, smallFacts.height]).toEqual([300, 200]);

  // A cancelled image pick answers null, unlike the file picker's empty array.
  expect(await pick<Picked | null>(page, 'pickImage', [])).toBeNull();
});

test('the image picker stands a photo the right way up by its EXIF orientation', async ({ page }) => {
  // stored 40x20 with red top-left; orientation 6 shows it 20x40 with red top-right, blue top-left
  const jpeg = Buffer.from(await call<number[]>(page, 'makePicture', 40, 20, 'image/jpeg', true));
  const turned = await pick<Picked>(page, 'pickImage', [
    { name: 'phone.jpg', mimeType: 'image/jpeg', buffer: jpeg },
  ]);
  const facts = await call<PictureFacts>(page, 'pictureFacts', turned.bytes);
  expect([facts.width, facts.height]).toEqual([20, 40]);
  expect(facts.corner[2]).toBeGreaterThan(200);
  expect(facts.corner[0]).toBeLessThan(60);
});

test('the share sheet downloads the file where the browser has none or refuses it, and not when the user closed it', async ({
  page,
}) => {
  const path = await call<string>(
    page,
    'tempWrite',
    'report_v1.pdf',
    Array.from(Buffer.from('%PDF-1.4 velko')),
  );
  const downloaded = page.waitForEvent('download');
  expect(await call(page, 'share', path, 'application/pdf', 'absent')).toEqual([]);
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe('report_v1.pdf');
  expect(await readDownload(download)).toBe('%PDF-1.4 velko');

  // Each row pairs how the share call answers with whether a download must follow: a closed sheet
  // is the user's decision, a refusal still has to deliver the file.
  const cases = [
    ['ok', false],
    ['AbortError', false],
    ['NotAllowedError', true],
  ] as const;
  for (const [answer, downloads] of cases) {
    let seenDownload = false;
    // A flag made anew for each case records downloads, and `page.off` keeps one case's listener
    // out of the next. Only the refused case also waits for the event, since waiting in the other
    // two would run into the timeout.
    const onDownload = () => (seenDownload = true);
    page.on('download', onDownload);
    const later = downloads ? page.waitForEvent('download') : null;
    // The final 14 is the length in bytes of `%PDF-1.4 velko`.
    expect(await call(page, 'share', path, 'application/pdf', answer)).toEqual([
      'report_v1.pdf application/pdf 14',
    ]);
    await later;
    page.off('download', onDownload);
    // `answer` stands on both sides so that a failure shows which case it was.
    expect([answer, seenDownload]).toEqual([answer, downloads]);
  }
});

test('the URL opener opens the link in a new page that cannot reach back', async ({ page }) => {
  const opened = page.context().waitForEvent('page');
  expect(await call(page, 'openUrl', '/index.html')).toBe(true);
  const other = await opened;
  await other.waitForLoadState();
  expect(new URL(other.url()).pathname).toBe('/index.html');
  expect(await other.evaluate(() => window.opener === null)).toBe(true);
});

test('the ringtone and the ringback sound through Web Audio, the ringtone vibrates, and stop silences both', async ({
  page,
}) => {
  type Heard = { peak: number; strongestHz: number; state: string };
  const hear = (ms: number) => call<Heard>(page, 'hear', ms);
  /** Silent once the analyser's window has moved past the last sound, and silent still after that. */
  const silenced = async () => {
    await expect.poll(async () => (await hear(50)).peak).toBe(0);
    expect((await hear(400)).peak).toBe(0);
  };
  await call(page, 'tone', 'ringtone');
  const ringing = await hear(800);
  expect(ringing.state).toBe('running');
  expect(ringing.peak).toBeGreaterThan(0.02);
  // Either of the two tones may be the strongest, and the measured frequency may be up to 10 Hz
  // off: 1312 passes for 1320, 1308 does not.
  expect([880, 1320].some((hz) => Math.abs(ringing.strongestHz - hz) < 10)).toBe(true);
  expect(await call(page, 'vibrations')).toEqual([[400, 200, 400]]);

  await call(page, 'tone', 'stop');
  await silenced();
  // The list grows over the whole test. The 0 is the call that ends a vibration, so it comes after
  // the ringtone's pattern.
  expect(await call(page, 'vibrations')).toEqual([[400, 200, 400], 0]);

  await call(page, 'tone', 'ringback');
  const back = await hear(800);
  expect(back.peak).toBeGreaterThan(0.02);
  expect([440, 480].some((hz) => Math.abs(back.strongestHz - hz) < 10)).toBe(true);
  await call(page, 'tone', 'stop');
  await silenced();
  // the ringback does not vibrate, and stopping it has no vibration to stop
  expect(await call(page, 'vibrations')).toEqual([[400, 200, 400], 0]);
});

test('the badge goes to the browser’s Badging API, and does nothing and never fails where there is none or it refuses', async ({
  page,
}) => {
  expect(await call(page, 'ownBadge')).toBe(true);
  // A count of 0 clears the badge instead of setting it to zero.
  expect(await call(page, 'badge', [3, 0], 'own')).toEqual(['set 3', 'clear']);
  // Both attempts are still made when the browser refuses, and the call has to resolve for this
  // comparison to be reached.
  expect(await call(page, 'badge', [2, 0], 'refusing')).toEqual(['set 2', 'clear']);
  expect(await call(page, 'badge', [5], 'absent')).toEqual([]);
});
