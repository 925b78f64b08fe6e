// npm start: builds whatever workspace has a build, then runs the service in development mode on
// http://localhost:8080 with its data in service/data/. VELKO_* variables override every setting.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const build = spawnSync(npm, ['run', 'build', '--workspaces', '--if-present'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const clientDist = fileURLToPath(new URL('../client/dist', import.meta.url));
const env = {
  ...process.env,
  VELKO_DEV: process.env.VELKO_DEV ?? '1',
  VELKO_PORT: process.env.VELKO_PORT ?? '8080',
  VELKO_DATA: process.env.VELKO_DATA ?? fileURLToPath(new URL('../service/data', import.meta.url)),
};
if (!env.VELKO_STATIC && existsSync(clientDist)) env.VELKO_STATIC = clientDist;

const service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
