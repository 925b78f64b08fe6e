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
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
