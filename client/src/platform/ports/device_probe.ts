/** File-system entry queries and running a system program, for the device security advisory. */
export interface DeviceProbe {
  /** Whether the file system reports any entry at the path (following symbolic links). */
  entryExists(path: string): Promise<boolean>;
  /** Runs a program without a shell and answers its standard output; fails on error or after the limit. */
  run(program: string, args: string[], timeoutMs: number): Promise<string>;
}
