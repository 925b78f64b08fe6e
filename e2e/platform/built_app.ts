import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** A fresh production build of the client in a folder of its own, which the service then serves. */
export interface BuiltApp {
  dir: string;
  /** Announces a build with this number (the service reads the stamp for /velko/version.json). */
  announce(versionCode: number, versionName: string): void;
  stamp(): { versionCode: number; versionName: string };
  dispose(): void;
}

export function buildApp(): BuiltApp {
  const base = mkdtempSync(join(tmpdir(), 'velko-plat-app-'));
  const dir = join(base, 'app');
  execFileSync(
    'npx',
    ['vite', 'build', '--config', 'client/vite.config.ts', '--outDir', dir, '--logLevel', 'error'],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const stampPath = join(dir, 'velko', 'build.json');
  const original = readFileSync(stampPath, 'utf8');
  return {
    dir,
    announce(versionCode, versionName) {
      writeFileSync(stampPath, JSON.stringify({ versionCode, versionName }));
    },
    stamp: () => JSON.parse(readFileSync(stampPath, 'utf8')) as { versionCode: number; versionName: string },
    dispose() {
      writeFileSync(stampPath, original);
      rmSync(base, { recursive: true, force: true });
    },
  };
}
