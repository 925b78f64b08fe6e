// Runs the browser tests, if there are any, with the system Chromium.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { ensureTestApp } from './test_app.mjs';

const hasTests = readdirSync(new URL('../e2e', import.meta.url), { recursive: true }).some((f) =>
  String(f).endsWith('.e2e.ts'),
);
if (!hasTests) {
  console.log('no browser tests yet');
  process.exit(0);
}
ensureTestApp();
const r = spawnSync(
  'npx',
  ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
  },
);
process.exit(r.status ?? 1);
