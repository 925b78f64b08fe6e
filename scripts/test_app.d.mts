/** Where the browser tests' build of the client lies. */
export declare const testAppDir: string;
/** The same client stamped as the next release. */
export declare const nextAppDir: string;
/** Builds it when a client source is newer than the last build. */
export declare function ensureTestApp(): void;
