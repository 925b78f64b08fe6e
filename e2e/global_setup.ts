import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureTestApp } from '../scripts/test_app.mjs';
import { startPushVendor, vendorUnavailable } from './deploy/push_vendor';

/**
 * Once per run, before any worker starts: the browser tests' build of the client, when it is stale, and
 * the production rehearsal's push vendor where it can be made (the rehearsal says why when not).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  ensureTestApp();
  if (vendorUnavailable()) return () => Promise.resolve();
  const dir = mkdtempSync(join(tmpdir(), 'velko-push-vendor-'));
  const stop = await startPushVendor(dir);
  return async () => {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
