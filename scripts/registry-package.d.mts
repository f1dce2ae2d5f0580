/**
 * Types for the plain JavaScript module registry-package.mjs, so that TypeScript callers get
 * checked arguments and see `members` as optional.
 */
export function cacheRoot(env?: NodeJS.ProcessEnv): string;
export function integrityOf(file: string): string;
export function run(
  command: string,
  args: string[],
  options?: import("node:child_process").SpawnSyncOptions,
): string;
export function fetchPackage(options: {
  name: string;
  version: string;
  integrity: string;
  cacheDir: string;
  members?: string[];
}): string;
