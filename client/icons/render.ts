// Renders the app icons from their SVG sources with the system Chromium:
//   npx tsx client/icons/render.ts
// The PNGs under client/public/icons/ are committed; run this again only when an SVG changes.
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../../e2e/chromium';

const here = new URL('.', import.meta.url);
const out = new URL('../public/icons/', import.meta.url);
const browser = await chromium.launch({ executablePath: chromiumPath() });
for (const [source, prefix] of [
  ['icon.svg', 'icon'],
  ['maskable.svg', 'maskable'],
] as const) {
  const svg = readFileSync(new URL(source, here), 'utf8');
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
    );
    await page.screenshot({ path: new URL(`${prefix}-${size}.png`, out).pathname, omitBackground: true });
    await page.close();
  }
}
await browser.close();
