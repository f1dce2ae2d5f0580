/**
 * Types the pinned npm fetch and the Wine helpers that run the Windows Node.
 */
export interface PinnedPackage {
  name: string;
  version: string;
  integrity: string;
}
export const WINDOWS_NODE: PinnedPackage;
export function defaultCacheDir(env?: NodeJS.ProcessEnv): string;
export function fetchPinned(pin: PinnedPackage, work: string, members?: string[]): string;
/**
 * `from` names the unpacked subfolder that becomes `target`: with "bin", node.exe lies directly in
 * it. An existing `target` is returned without a fetch.
 */
export function ensurePinned(pin: PinnedPackage, target: string, members?: string[], from?: string): string;
export function ensureWindowsNode(options?: { cacheDir?: string }): Promise<string>;
export function wineEnv(options: { prefix: string; base?: NodeJS.ProcessEnv }): NodeJS.ProcessEnv;
export function initWinePrefix(env: NodeJS.ProcessEnv): void;
export function stopWine(env: NodeJS.ProcessEnv): void;
/**
 * Rejects when wine cannot start or `signal` aborts.
 */
export function runWindowsNode(
  args: string[],
  options: { node: string; cwd?: string; env: NodeJS.ProcessEnv; outFile: string; signal?: AbortSignal },
): Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>;
