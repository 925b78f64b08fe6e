/** Where the browser tests' build of the client lies. */
export declare const testAppDir: string;
/** Builds it when a client source is newer than the last build. */
export declare function ensureTestApp(): void;
