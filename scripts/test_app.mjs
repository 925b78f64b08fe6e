// The browser tests and benchmarks run the built client with its test hooks (VITE_VELKO_TEST_HOOKS=1),
// in e2e/.dist/app. It is built again only when a client source is newer than the last build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const testAppDir = join(root, 'e2e', '.dist', 'app');

function newest(path) {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let latest = s.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

export function ensureTestApp() {
  const built = join(testAppDir, 'index.html');
  const sources = [
    'client/src',
    'client/public',
    'client/index.html',
    'client/bare.html',
    'client/vite.config.ts',
    'client/build_info.ts',
    'client/package.json',
    'package-lock.json',
  ];
  const latest = Math.max(...sources.map((p) => newest(join(root, p))));
  if (existsSync(built) && statSync(built).mtimeMs >= latest) return;
  const r = spawnSync(
    'npx',
    ['vite', 'build', '--config', 'client/vite.config.ts', '--outDir', testAppDir, '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITE_VELKO_TEST_HOOKS: '1' },
    },
  );
  if (r.status !== 0) throw new Error('building the client for the browser tests failed');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureTestApp();
