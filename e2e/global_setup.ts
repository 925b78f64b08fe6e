import { ensureTestApp } from '../scripts/test_app.mjs';

/** Once per run, before any worker starts: the browser tests' build of the client, when it is stale. */
export default function globalSetup(): void {
  ensureTestApp();
}
