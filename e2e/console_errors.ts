import type { Page } from '@playwright/test';

/** Collects a page's console errors and uncaught exceptions into `into`; a failed load names its address. */
export function recordErrors(
  page: Page,
  into: string[] = [],
  ignored: (text: string) => boolean = () => false,
): string[] {
  page.on('console', (m) => {
    if (m.type() !== 'error' || ignored(m.text())) return;
    const { url } = m.location();
    into.push(url && m.text().startsWith('Failed to load resource') ? `${m.text()} (${url})` : m.text());
  });
  page.on('pageerror', (e) => into.push(String(e)));
  return into;
}
