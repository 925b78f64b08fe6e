/** A release newer than (or compared with) the installed build, as the version manifest describes it. */
export interface UpdateInfo {
  readonly versionCode: number;
  readonly versionName: string;
  readonly url: string;
}

/** The installed build as the platform reports it: the build number is text and may not be a number. */
export interface InstalledVersion {
  versionName: string;
  buildNumber: string;
}

export const MANIFEST_PATH = '/velko/version.json';
export const DOWNLOAD_PATH = '/velko/download/';

/** Integer build number of the installed build; 0 when it is not a plain decimal integer. */
export function parseBuildNumber(text: string): number {
  return /^\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : 0;
}
