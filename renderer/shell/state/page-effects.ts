// The app state's ties to the window and the document: the network state, errors nobody caught,
// and the document attributes that follow the settings.
import { useEffect } from "react";
import { reportError } from "../bridge.ts";
import { rememberLook } from "../look.ts";
import type { Settings } from "../types.ts";
import type { ActionsSlice } from "./slices.ts";

/** Follows the network state and reports errors nobody caught; a rejection is toasted too. */
export function useWindowListeners(setOnline: (online: boolean) => void, toast: ActionsSlice["toast"]): void {
  useEffect(() => {
    const up = () => setOnline(true);
    const down = () => setOnline(false);
    const rejection = (e: PromiseRejectionEvent) => {
      e.preventDefault();
      const message = e.reason instanceof Error ? e.reason.message : String(e.reason);
      reportError(`unhandledrejection: ${message}`);
      toast("error", message);
    };
    const uncaught = (e: ErrorEvent) => {
      reportError(`error: ${e.message} @ ${e.filename}:${e.lineno}`);
    };
    window.addEventListener("online", up);
    window.addEventListener("offline", down);
    window.addEventListener("unhandledrejection", rejection);
    window.addEventListener("error", uncaught);
    return () => {
      window.removeEventListener("online", up);
      window.removeEventListener("offline", down);
      window.removeEventListener("unhandledrejection", rejection);
      window.removeEventListener("error", uncaught);
    };
  }, [setOnline, toast]);
}

/**
 * Document attributes follow the settings, and are kept for the next start's first paint;
 * "bg-paused" also follows the page's visibility. Until the settings came (null), the document
 * keeps the look it was opened with: the remembered one, which the defaults must not overwrite.
 */
export function useDocumentSettings(settings: Settings | null): void {
  useEffect(() => {
    if (!settings) return;
    const root = document.documentElement;
    root.dataset.theme = settings.theme;
    root.dataset.accent = settings.accent;
    root.lang = settings.language;
    root.classList.toggle("no-anim", !settings.animations);
    rememberLook(settings);
  }, [settings]);

  const reduceBackground = settings?.reduceBackground === true;
  useEffect(() => {
    const apply = () =>
      document.documentElement.classList.toggle(
        "bg-paused",
        reduceBackground && document.visibilityState === "hidden",
      );
    apply();
    document.addEventListener("visibilitychange", apply);
    return () => document.removeEventListener("visibilitychange", apply);
  }, [reduceBackground]);
}
