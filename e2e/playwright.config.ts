import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';

const harnessPort = 5174;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  timeout: 120_000,
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${harnessPort}`,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  // Harness pages are served by Vite straight from the client's sources.
  webServer: {
    command: `npx vite --config e2e/harness/vite.config.ts --port ${harnessPort} --strictPort`,
    url: `http://localhost:${harnessPort}/index.html`,
    // Playwright runs the command in this folder; the command's paths are the repository's.
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
