import { DOWNLOAD_PATH, MANIFEST_PATH, type UpdateInfo } from './update_info';
import type { UpdatePorts } from './update_ports';

export const MANIFEST_TIMEOUT_MS = 10_000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the manifest's members; null when a required one is missing or of the wrong type. */
export function parseManifest(json: unknown, webHost: string): UpdateInfo | null {
  if (!isObject(json)) return null;
  const { versionCode, versionName, url } = json;
  if (typeof versionCode !== 'number' || !Number.isInteger(versionCode)) return null;
  if (typeof versionName !== 'string') return null;
  if (url !== undefined && typeof url !== 'string') return null;
  // a relative address is on the maker's web host
  let resolved: string;
  try {
    resolved = new URL(url ?? DOWNLOAD_PATH, webHost + '/').toString();
  } catch {
    return null;
  }
  return { versionCode, versionName, url: resolved };
}

/** The newest release the maker's web host announces, or null on any failure; never throws. */
export async function fetchLatest(
  ports: Pick<UpdatePorts, 'webHost' | 'fetch' | 'clock'>,
): Promise<UpdateInfo | null> {
  const abort = new AbortController();
  let timer: unknown = null;
  const timeout = new Promise<null>((resolve) => {
    timer = ports.clock.setTimeout(() => {
      abort.abort();
      resolve(null);
    }, MANIFEST_TIMEOUT_MS);
  });
  const read = (async () => {
    try {
      const response = await ports.fetch(ports.webHost + MANIFEST_PATH, {
        method: 'GET',
        signal: abort.signal,
      });
      if (response.status !== 200) return null;
      return parseManifest(JSON.parse(await response.text()), ports.webHost);
    } catch {
      return null;
    }
  })();
  try {
    return await Promise.race([read, timeout]);
  } finally {
    ports.clock.clearTimeout(timer);
  }
}
