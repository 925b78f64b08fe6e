import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';
import { harnessPort, servicePort } from './harness/vite.config';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
// Kept from run to run: the tests sign in with new addresses every time, so nothing stored earlier matters.
const serviceData = join(tmpdir(), `velko-e2e-service-${servicePort}`);

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  timeout: 120_000,
  globalSetup: './global_setup.ts',
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${harnessPort}`,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  webServer: [
    // Harness pages are served by Vite straight from the client's sources.
    {
      command: `npx vite --config e2e/harness/vite.config.ts --port ${harnessPort} --strictPort`,
      url: `http://localhost:${harnessPort}/index.html`,
      // Playwright runs the command in this folder; the command's paths are the repository's.
      cwd: repoRoot,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    // The real service, behind the harness's proxy, in development mode for the sign-in mailbox.
    {
      command: 'node --import tsx service/src/main.ts',
      url: `http://127.0.0.1:${servicePort}/api/push/config`,
      cwd: repoRoot,
      env: { VELKO_DEV: '1', VELKO_PORT: String(servicePort), VELKO_DATA: serviceData },
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
