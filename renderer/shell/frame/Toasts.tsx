/*
 * Shows the last TOAST_SHOWN entries of the shared toast list as a column of buttons near the top
 * of the window. A click dismisses a toast by its id, which is also its key, so the others keep
 * their identity and slide into place. The wrapper lets pointer events through and only the toasts
 * take them.
 */
import { Check, Info, TriangleAlert } from "lucide-react";
import { AnimatePresence, m } from "motion/react";
import { TOAST_SHOWN } from "../app-logic.ts";
import { useToasts } from "../state/slices.ts";

/**
 * Looked up by the toast's kind; a kind without an entry falls back to the info icon.
 */
const ICONS = {
  ok: <Check size={18} className="shrink-0 text-ok" aria-hidden="true" />,
  error: <TriangleAlert size={18} className="shrink-0 text-bad" aria-hidden="true" />,
  info: <Info size={18} className="shrink-0 text-accent" aria-hidden="true" />,
};

export function Toasts() {
  const { toasts, dismissToast } = useToasts();
  return (
    <div
      aria-live="polite"
      className="pointer-events-none fixed inset-x-0 top-14 z-[60] flex flex-col items-center gap-2 px-4"
    >
      <AnimatePresence>
        {toasts.slice(-TOAST_SHOWN).map((toast) => (
          <m.button
            key={toast.id}
            type="button"
            layout
            data-toast={toast.kind}
            initial={{ opacity: 0, y: -14, scale: 0.95 }}
            animate={{ opacity: 1, y: 0, scale: 1 }}
            exit={{ opacity: 0, scale: 0.95 }}
            onClick={() => dismissToast(toast.id)}
            className="pointer-events-auto flex max-w-xl cursor-pointer items-center gap-3 rounded-2xl border border-line bg-surface px-4 py-3 text-left text-sm font-bold text-ink shadow-soft"
          >
            {ICONS[toast.kind] ?? ICONS.info}
            {/* a path or a link has no blank to break at */}
            <span className="selectable min-w-0 wrap-anywhere">{toast.text}</span>
          </m.button>
        ))}
      </AnimatePresence>
    </div>
  );
}
