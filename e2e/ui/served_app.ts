import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService, type RunningService, type ServiceOptions } from '../../service/src/index';
import { nextAppDir, testAppDir } from '../../scripts/test_app.mjs';

/** What the build stamped into velko/build.json: its version and the digest of the page's files. */
export interface BuildStamp {
  versionCode: number;
  versionName: string;
  digest: string;
}

/** The real service serving a copy of the built client, on its own loopback port and data folder. */
export interface ServedApp {
  url: string;
  /**
   * Serves (and so announces) the next release of the client, as a redeployment would; `versionName` gives
   * it a name of its own choosing (the same as the installed one, for two builds under one name).
   */
  redeploy(versionName?: string): void;
  stamp(): BuildStamp;
  stop(): Promise<void>;
  start(): Promise<void>;
  dispose(): Promise<void>;
}

/** `relay` names the TURN servers the service hands out and the secret it shares with them. */
export async function serveApp(
  relay: Pick<ServiceOptions, 'turnUrls' | 'turnSecret'> = {},
): Promise<ServedApp> {
  const base = mkdtempSync(join(tmpdir(), 'velko-ui-'));
  const staticDir = join(base, 'static');
  const dataDir = join(base, 'data');
  cpSync(testAppDir, staticDir, { recursive: true });
  const stampPath = join(staticDir, 'velko', 'build.json');
  let port = 0;
  let running: RunningService | null = null;
  const start = async () => {
    running = await startService({ dataDir, port, host: '127.0.0.1', dev: true, staticDir, ...relay });
    port = running.port;
  };
  await start();
  return {
    get url() {
      return `http://localhost:${port}`;
    },
    redeploy(versionName) {
      rmSync(staticDir, { recursive: true, force: true });
      cpSync(nextAppDir, staticDir, { recursive: true });
      if (versionName === undefined) return;
      const stamp = JSON.parse(readFileSync(stampPath, 'utf8')) as Record<string, unknown>;
      writeFileSync(stampPath, JSON.stringify({ ...stamp, versionName }) + '\n');
    },
    stamp: () => JSON.parse(readFileSync(stampPath, 'utf8')) as BuildStamp,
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
