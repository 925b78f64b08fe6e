import type { Page } from '@playwright/test';

/** The text under which a page reports a Content-Security-Policy violation to its console. */
export const CSP_VIOLATION = 'Content-Security-Policy violation';

/**
 * Collects a page's console errors and uncaught exceptions into `into`; a failed load names its address. A
 * Content-Security-Policy violation counts as an error even where the browser would only report it.
 */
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
  // registered before the caller's first navigation, which the protocol orders after it
  page
    .addInitScript((label) => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(
          `${label}: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile})`,
        );
      });
    }, CSP_VIOLATION)
    .catch((e: unknown) => into.push(`could not watch for CSP violations: ${String(e)}`));
  return into;
}
