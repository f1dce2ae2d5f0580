// The page's one link to the main process: the global `tindle` object made by the bridge script.
import type { TindleApi } from "../../bridge/contract.ts";

declare global {
  interface Window {
    tindle?: TindleApi;
  }
}

/** True when the bridge script ran and looks usable. */
export function hasBridge(): boolean {
  const candidate = (globalThis as { tindle?: Partial<TindleApi> }).tindle;
  return typeof candidate?.settings?.get === "function";
}

export function bridge(): TindleApi {
  const api = (globalThis as { tindle?: TindleApi }).tindle;
  if (!api) throw new Error("Die Verbindung zum Launcher-Kern fehlt.");
  return api;
}

/** Writes a line to the main log; a failing report is ignored. */
export function reportError(message: string): void {
  try {
    bridge().system.reportError(message);
  } catch {
    // the report is best effort
  }
}

/** The message of a thrown value: an error's message, else the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}
