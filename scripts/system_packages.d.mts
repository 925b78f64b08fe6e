/**
 * Typed surface of the system package check: each row describes one package, and the functions
 * look for, report or install missing ones.
 */
export interface SystemPackage {
  package: string;
  for: string;
  env?: string;
  commands?: string[];
  paths?: string[];
}
export declare const SYSTEM_PACKAGES: SystemPackage[];
export declare function present(row: SystemPackage): boolean;
export declare function missingPackages(names?: string[]): SystemPackage[];
export declare function missingLine(rows: SystemPackage[]): string;
export declare function ensureSystemPackages(): SystemPackage[];
