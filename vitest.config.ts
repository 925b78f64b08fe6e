import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'client/src/**/*.test.ts',
      'client/test/**/*.test.ts',
      'service/src/**/*.test.ts',
      'service/test/**/*.test.ts',
      'scripts/test/**/*.test.mjs',
    ],
    // native addons (better-sqlite3, wrtc) are happiest in forked processes
    pool: 'forks',
    setupFiles: ['client/test/support/exit_hook.ts', 'client/test/support/wait_for.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
