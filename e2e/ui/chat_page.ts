// The conversation screens as a person at a phone uses them: by role and accessible name.
import { createRequire } from 'node:module';
import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { expectAccessible, person, screenshot, WAIT, type Person } from './ui_page';

export interface Talker extends Person {
  name: string;
}

export async function arrive(browser: Browser, url: string, name: string, run: string): Promise<Talker> {
  const p = await person(browser, url, `${name.toLowerCase()}-${run}@example.test`);
  return Object.assign(p, { name });
}

export const chatComposer = (page: Page): Locator => page.getByRole('textbox', { name: '메시지' });
export const conversation = (page: Page): Locator => page.getByRole('log', { name: '대화' });

export async function openChat(p: Talker, peerName: string): Promise<void> {
  await p.page
    .getByRole('list', { name: '대화 상대' })
    .getByRole('button', { name: new RegExp(peerName) })
    .click();
  await expect(chatComposer(p.page)).toBeVisible(WAIT);
}

export async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: '뒤로' }).last().click();
}

export async function say(page: Page, text: string): Promise<void> {
  await chatComposer(page).fill(text);
  await page.getByRole('button', { name: '보내기', exact: true }).click();
}

/** A file picked in the attach sheet's `choice` ("파일", "사진", …) and handed to the file chooser. */
export async function attachFile(
  page: Page,
  choice: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await page.getByRole('button', { name: '사진·파일' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: new RegExp(`^${choice}`) }).click();
  await (await chooser).setFiles(file);
}

/** A 320×240 PNG of one blue, made in the page. */
export async function bluePng(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 240);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2b7bb9';
    g.fillRect(0, 0, 320, 240);
    return Array.from(
      new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()),
    );
  });
  return Buffer.from(bytes);
}

/** Light and dark screenshots of the page as it is now, each scanned for accessibility in its colours. */
export async function lightAndDark(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // the theme follows the media query on its next frame; buttons fade to their new colours
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.waitForTimeout(400);
    await expectAccessible(page);
    await screenshot(page, `${name}-${colorScheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

const require = createRequire(import.meta.url);

/**
 * Reads the QR code back from a screenshot of the element, with jsQR running in a blank page beside the
 * app's: the app's own security policy refuses scripts it did not ship.
 */
export async function readQr(page: Page, element: Locator): Promise<string | null> {
  const png = (await element.screenshot()).toString('base64');
  const scratch = await page.context().newPage();
  try {
    await scratch.addScriptTag({ path: require.resolve('jsqr/dist/jsQR.js') });
    return await decodeQr(scratch, png);
  } finally {
    await scratch.close();
  }
}

function decodeQr(page: Page, png: string): Promise<string | null> {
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
