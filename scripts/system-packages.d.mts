/**
 * Types the Debian package check for its TypeScript callers; an entry counts as present when one
 * command of `any` is found or, without `any`, every command of `all`.
 */
export interface TestPackage {
  name: string;
  any?: string[];
  all?: string[];
}

export const TEST_PACKAGES: TestPackage[];
export function onPath(command: string, env?: NodeJS.ProcessEnv): boolean;
export function missingPackages(has?: (command: string) => boolean, env?: NodeJS.ProcessEnv): string[];
export function aptInstall(packages: string[]): boolean;
export function ensureTestPackages(options?: {
  has?: (command: string) => boolean;
  env?: NodeJS.ProcessEnv;
  isRoot?: boolean;
  install?: (packages: string[]) => boolean;
  log?: (line: string) => void;
}): 0 | 1;
