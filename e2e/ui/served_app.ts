import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService } from '../../service/src/index';
import { nextAppDir, testAppDir } from '../../scripts/test_app.mjs';

/** The real service serving a copy of the built client, on its own loopback port and data folder. */
export interface ServedApp {
  url: string;
  /** Serves (and so announces) the next release of the client, as a redeployment would. */
  redeploy(): void;
  stamp(): { versionCode: number; versionName: string };
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

export async function serveApp(): Promise<ServedApp> {
  const base = mkdtempSync(join(tmpdir(), 'velko-ui-'));
  const staticDir = join(base, 'static');
  const dataDir = join(base, 'data');
  cpSync(testAppDir, staticDir, { recursive: true });
  const stampPath = join(staticDir, 'velko', 'build.json');
  let port = 0;
  let running: RunningService | null = null;
  const start = async () => {
    running = await startService({ dataDir, port, host: '127.0.0.1', dev: true, staticDir });
    port = running.port;
  };
  await start();
  return {
    get url() {
      return `http://localhost:${port}`;
    },
    redeploy() {
      rmSync(staticDir, { recursive: true, force: true });
      cpSync(nextAppDir, staticDir, { recursive: true });
    },
    stamp: () => JSON.parse(readFileSync(stampPath, 'utf8')) as { versionCode: number; versionName: string },
    async stop() {
      await running?.close();
      running = null;
    },
    start,
    async dispose() {
      await running?.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
