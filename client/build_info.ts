// The version a build carries: the package's version name and a build number stamped when it is built.
// Both the page (as its installed version) and the service (through version.json) read the same stamp.
import { readFileSync } from 'node:fs';

export interface BuildStamp {
  versionName: string;
  versionCode: number;
}

// Minutes since 2020: grows with every build a person can make, and stays far below Android's limit.
const EPOCH_MS = Date.UTC(2020, 0, 1);

export function buildStamp(now = Date.now()): BuildStamp {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  const fromEnv = process.env.VELKO_BUILD_NUMBER;
  const versionCode =
    fromEnv && /^\d+$/.test(fromEnv) ? Number(fromEnv) : Math.floor((now - EPOCH_MS) / 60_000);
  return { versionName: process.env.VELKO_VERSION_NAME ?? pkg.version, versionCode };
}
