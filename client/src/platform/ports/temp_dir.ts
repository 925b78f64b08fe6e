/** The platform's temporary directory: attachment copies and other short-lived files. */
export interface TempDir {
  /** Absolute path of the directory, in the platform's own path form ('/'-separated). */
  readonly path: string;
  /** Paths of the entries directly inside the directory. */
  list(): Promise<string[]>;
  /** Writes a file inside the directory and answers its path. */
  write(name: string, bytes: Uint8Array): Promise<string>;
  /** Whether a regular file exists at the path. */
  isFile(path: string): Promise<boolean>;
  /** Deletes the entry at the path with everything beneath it. */
  delete(path: string): Promise<void>;
}
