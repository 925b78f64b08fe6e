// The system packages the tests need, checked before they run. When some are missing, root on Debian gets
// them from apt-get; anyone else is told in one line what to install, and the tests do not start.
//
// One row a package: its Debian name, what needs it, and how to tell it is there: a program on PATH
// (`commands`), a setting naming it (`env`), or a file where Debian keeps programs off PATH (`paths`, where
// `*` stands for one folder name, e.g. '/usr/lib/postgresql/*/bin/postgres').
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SYSTEM_PACKAGES = [
  {
    package: 'chromium',
    for: 'the browser tests',
    env: 'CHROMIUM_PATH',
    commands: ['chromium', 'chromium-browser'],
  },
  { package: 'coturn', for: 'the relay tests', commands: ['turnserver'] },
  {
    package: 'iproute2',
    for: 'the loopback-only test network',
    commands: ['ip'],
    paths: ['/usr/sbin/ip', '/sbin/ip'],
  },
  // the service suites run a second time on PostgreSQL and Redis, which the tests start themselves
  {
    package: 'postgresql',
    for: 'the service tests on PostgreSQL',
    paths: ['/usr/lib/postgresql/*/bin/postgres'],
  },
  { package: 'redis-server', for: 'the service tests on Redis', commands: ['redis-server'] },
  // the production rehearsal: TLS at a real proxy, a certificate authority of its own, and a browser
  // profile that trusts it
  { package: 'nginx', for: 'the production rehearsal', commands: ['nginx'], paths: ['/usr/sbin/nginx'] },
  { package: 'openssl', for: 'the production rehearsal', commands: ['openssl'] },
  { package: 'libnss3-tools', for: 'the production rehearsal', commands: ['certutil'] },
];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(command) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && executable(join(dir, command)));
}

/** Whether an executable file matches `pattern`, where a `*` part stands for any one folder or file name. */
function anyFile(pattern) {
  let candidates = ['/'];
  for (const part of pattern.split('/').filter(Boolean)) {
    candidates = candidates.flatMap((dir) => (part === '*' ? entries(dir) : [join(dir, part)]));
  }
  return candidates.some(executable);
}

function entries(dir) {
  try {
    return readdirSync(dir).map((entry) => join(dir, entry));
  } catch {
    return [];
  }
}

/** Whether the row's package is there. */
export function present(row) {
  if (row.env && process.env[row.env] && executable(process.env[row.env])) return true;
  return (row.commands ?? []).some(onPath) || (row.paths ?? []).some(anyFile);
}

/** The rows of the packages not found; only among `names` when given. */
export function missingPackages(names) {
  return SYSTEM_PACKAGES.filter((row) => (!names || names.includes(row.package)) && !present(row));
}

/** The one line that says what to install. */
export function missingLine(rows) {
  const names = rows.map((row) => row.package).join(' ');
  const needs = rows.map((row) => `${row.package} (${row.for})`).join(', ');
  return `Missing system packages: ${needs}. Install them with: sudo apt-get install -y ${names}`;
}

function canInstall() {
  return process.getuid?.() === 0 && existsSync('/etc/debian_version') && onPath('apt-get');
}

function aptGet(args) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  return spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env }).status === 0;
}

/** Installs what is missing when it can; answers the rows still missing. */
export function ensureSystemPackages() {
  const missing = missingPackages();
  if (missing.length === 0 || !canInstall()) return missing;
  console.log(`Installing ${missing.map((row) => row.package).join(' ')} with apt-get`);
  if (aptGet(['update']))
    aptGet(['install', '-y', '--no-install-recommends', ...missing.map((row) => row.package)]);
  return missingPackages();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const missing = ensureSystemPackages();
  if (missing.length > 0) {
    console.error(missingLine(missing));
    process.exit(1);
  }
}
