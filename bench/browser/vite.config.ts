import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The browser benchmark's pages, served by Vite straight from the client's sources. */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  // no reloads: a source edited while the benchmark runs must not reload its pages under it
  server: { host: '127.0.0.1', fs: { allow: [repoRoot] }, hmr: false, watch: null },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  logLevel: 'warn',
});
