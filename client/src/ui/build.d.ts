/** Stamped by the build: the version name and the build number of this client. */
declare const __VELKO_BUILD__: { versionName: string; buildNumber: string };
/** A short hex digest of the page's files as this build wrote them; "dev" on the development server. */
declare const __VELKO_BUILD_DIGEST__: string;
/** True in the browser tests' build only (VITE_VELKO_TEST_HOOKS=1). */
declare const __VELKO_TEST_HOOKS__: boolean;

interface ImportMetaEnv {
  readonly DEV: boolean;
  /** The maker's web host, for a build that is not served from it (a native shell). */
  readonly VITE_VELKO_WEB_HOST?: string;
  /** The service's origin, for the same case. */
  readonly VITE_VELKO_SERVICE_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
