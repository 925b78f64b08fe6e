import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The client core runs unchanged in the browser and in Node: it gets everything platform-specific
// through the platform object, never by importing it.
const coreDirs = ['crypto', 'session', 'storage', 'net', 'call', 'app', 'update', 'util'].map(
  (d) => `client/src/${d}/**/*.ts`,
);

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.dist/**',
      'service/data/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'import-x/no-cycle': 'error',
    },
  },
  {
    files: coreDirs,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // a regex, not a group: the group 'crypto' would also match the client's own crypto/ folder
            {
              regex: '^(node:.*|fs|path|os|crypto|better-sqlite3|ws|@roamhq/wrtc)(/.*)?$',
              message: 'the core takes platform facilities from the platform object',
            },
            {
              regex: '^(react|react-dom|@mui|@emotion|workbox-[a-z]+)(/.*)?$',
              message: 'only the screens (ui/) and the service worker use the toolkit',
            },
            {
              group: ['**/platform/web/**', '**/platform/node/**', '**/ui/**'],
              message: 'the core must not depend on a platform implementation or the screens',
            },
          ],
        },
      ],
      // timers, the network and the page come from the platform object (clock, fetch, WebSocket, config);
      // randomness and digests are the one use of the runtime's own crypto, through `globalThis.crypto`
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'localStorage', 'indexedDB', 'Buffer', 'process', 'location'],
        ...['crypto', 'fetch', 'WebSocket', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
      ],
    },
  },
  {
    // the screens, the service worker and the browser tests' hooks are the browser's side of the client
    files: ['client/src/ui/**/*.{ts,tsx}', 'client/src/worker/**/*.ts', 'client/src/testing/**/*.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    // only the process start reaches the browser tests' hooks, and only in their build
    files: ['client/src/ui/**/*.{ts,tsx}'],
    ignores: ['client/src/ui/main.tsx', 'client/src/ui/screens/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/testing/**'], message: 'the test hooks stay out of the screens' }] },
      ],
    },
  },
  {
    // a screen takes what it needs of the platform through the root (ports), so that a native shell can
    // give it something else; and it asks the root for another screen instead of importing it
    files: ['client/src/ui/screens/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/web/**', '**/platform/node/**'],
              message: 'a screen takes the platform through its ports',
            },
            { group: ['**/root/navigator'], message: 'a screen asks the router to go somewhere' },
            { group: ['**/testing/**'], message: 'the test hooks stay out of the screens' },
            { regex: '^\\.\\./[a-z_]+/[a-z_]+_screen$', message: 'a screen asks the router to go somewhere' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { ...tseslint.configs.disableTypeChecked.languageOptions, globals: globals.node },
  },
  {
    files: ['**/*.test.ts', 'bench/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
    },
  },
  prettier,
);
