import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The service the e2e run starts beside the harness; pages reach it through their own origin. Both ports
 * move together with `VELKO_E2E_PORT` so that two checkouts can run their browser tests side by side.
 */
export const harnessPort = Number(process.env.VELKO_E2E_PORT ?? 5174);
export const servicePort = harnessPort + 1;
const service = `http://127.0.0.1:${servicePort}`;

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  server: {
    host: '127.0.0.1',
    fs: { allow: [repoRoot] },
    proxy: {
      '/api': service,
      '/dev': service,
      '/ws': { target: service, ws: true },
    },
  },
  // Bundled afresh from all the harness pages at each start: a bundle kept from an earlier run lacks what
  // imports added since then bring, and Vite reloads every open page once it has bundled those.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], force: true },
  worker: { format: 'es' },
  logLevel: 'warn',
});
