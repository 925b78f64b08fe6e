import { cpSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureTestApp, testAppDir } from '../../scripts/test_app.mjs';

/** A copy of the browser tests' build of the client, for a service of the test's own to serve. */
export interface BuiltApp {
  dir: string;
  /** Announces a build with this number (the service reads the stamp for /velko/version.json). */
  announce(versionCode: number, versionName: string): void;
  stamp(): { versionCode: number; versionName: string };
  dispose(): void;
}

export function builtApp(): BuiltApp {
  ensureTestApp();
  const base = mkdtempSync(join(tmpdir(), 'velko-plat-app-'));
  const dir = join(base, 'app');
  cpSync(testAppDir, dir, { recursive: true });
  const stampPath = join(dir, 'velko', 'build.json');
  return {
    dir,
    announce(versionCode, versionName) {
      // whole or not at all: the service may read the stamp at any moment, and a torn one answers 404
      writeFileSync(`${stampPath}.next`, JSON.stringify({ versionCode, versionName }));
      renameSync(`${stampPath}.next`, stampPath);
    },
    stamp: () => JSON.parse(readFileSync(stampPath, 'utf8')) as { versionCode: number; versionName: string },
    dispose() {
      rmSync(base, { recursive: true, force: true });
    },
  };
}
