import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // native addons (better-sqlite3, wrtc) are happiest in forked processes
    pool: 'forks',
    setupFiles: ['client/test/support/exit_hook.ts', 'client/test/support/wait_for.ts'],
    // its ES modules name their imports without file endings, which only a bundler resolves
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'velko',
          include: [
            'client/src/**/*.test.ts',
            'client/test/**/*.test.ts',
            'service/src/**/*.test.ts',
            'service/test/*.test.ts',
            'scripts/test/**/*.test.mjs',
          ],
        },
      },
      {
        // the service suites once more with every test service on PostgreSQL and Redis, and the tests of
        // several nodes on them
        extends: true,
        test: {
          name: 'service on PostgreSQL and Redis',
          include: [
            'service/test/*.test.ts',
            'service/test/nodes/*.test.ts',
            'service/test/faults/*.test.ts',
          ],
          globalSetup: ['service/test/support/engines_setup.ts'],
          env: { VELKO_TEST_ENGINES: 'shared' },
        },
      },
      // `npm run test:nodes`: the whole-device scenarios once more, each world's devices spread over two
      // service nodes on PostgreSQL and Redis
      ...(process.env.VELKO_WORLD_NODES === '2'
        ? [
            {
              extends: true as const,
              test: {
                name: 'devices on two nodes',
                include: ['client/test/app/*.test.ts'],
                globalSetup: ['service/test/support/engines_setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
