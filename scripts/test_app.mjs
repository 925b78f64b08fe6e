// The browser tests and benchmarks run the built client with its test hooks (VITE_VELKO_TEST_HOOKS=1),
// in e2e/.dist/app. It is built again only when a client source is newer than the last build.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const testAppDir = join(root, 'e2e', '.dist', 'app');
/** The same client stamped as the next release: what a redeployment hands out in the update tests. */
export const nextAppDir = join(root, 'e2e', '.dist', 'app-next');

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

    'client/package.json',
    'package-lock.json',
  ];
  const latest = Math.max(...sources.map((p) => newest(join(root, p))));
  const nextBuilt = join(nextAppDir, 'index.html');
  const fresh = (file) => existsSync(file) && statSync(file).mtimeMs >= latest;
  if (fresh(built) && fresh(nextBuilt)) return;
  build(testAppDir, {});
  const stamp = JSON.parse(readFileSync(join(testAppDir, 'velko', 'build.json'), 'utf8'));
  const [major, minor, patch] = String(stamp.versionName)
    .split('.')
    .map((n) => Number.parseInt(n, 10) || 0);
  build(nextAppDir, {
    VELKO_BUILD_NUMBER: String(stamp.versionCode + 1),
    VELKO_VERSION_NAME: `${major}.${minor}.${patch + 1}`,
  });
}

function build(outDir, env) {
  const args = [
    'vite',
    'build',
    '--config',
    'client/vite.config.ts',
    '--outDir',
    outDir,
    '--logLevel',
    'warn',
  ];
  const r = spawnSync('npx', args, {
    cwd: root,
    stdio: 'inherit',
    // a production build whatever the caller runs under: a Vite dev server started earlier in the same
    // process (the browser benchmark's) leaves NODE_ENV=development, which builds React's development copy
    env: { ...process.env, ...env, NODE_ENV: 'production', VITE_VELKO_TEST_HOOKS: '1' },
  });
  if (r.status !== 0) throw new Error('building the client for the browser tests failed');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureTestApp();
