// The keyboard focus of a layer over the page (a dialog, a full-window viewer): it goes into the
// layer when it opens, Tab and Shift+Tab go round inside it, and it comes back to where it was
// when the layer closes. Without this, Tab runs on through the covered page first.
import { type RefObject, useEffect, useRef } from "react";

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const focusables = (layer: HTMLElement) =>
  [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) =>
    el.checkVisibility({ visibilityProperty: true }),
  );

/**
 * Keeps the focus in `layer` while `open`. The layer itself takes the focus on opening (give it
 * `tabIndex={-1}`), unless a field inside has already taken it (`autoFocus`).
 */
export function useModalFocus(layer: RefObject<HTMLElement | null>, open: boolean): void {
  // Read while the opening draws: a field's autoFocus has moved the focus on before any effect.
  const opener = useRef<HTMLElement | null>(null);
  const wasOpen = useRef(false);
  if (open !== wasOpen.current) {
    wasOpen.current = open;
    if (open) opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }
  useEffect(() => {
    const el = layer.current;
    if (!open || !el) return;
    const back = opener.current;
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      // A layer opened over this one keeps its own focus.
      if (e.key !== "Tab" || !(e.target instanceof Node) || !el.contains(e.target)) return;
      const all = focusables(el);
      const first = all[0] ?? el;
      const last = all.at(-1) ?? el;
      const at = document.activeElement;
      if (e.shiftKey && (at === first || at === el)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && at === last) {
        e.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      // Back to the opener, unless the user has moved on (a click elsewhere) or it has gone.
      const away = document.activeElement === document.body || el.contains(document.activeElement);
      if (away && back?.isConnected) back.focus({ preventScroll: true });
    };
  }, [layer, open]);
}
