import { X } from "lucide-react";
import { AnimatePresence, m } from "motion/react";
import { type ReactNode, useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { useModalFocus } from "../hooks/modal.ts";

export interface DialogProps {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  children?: ReactNode;
  locked?: boolean;
  wide?: boolean;
  /** Stays below the scrolling body, e.g. the dialog's buttons. */
  footer?: ReactNode;
  /** Names a close button beside the title, for a dialog whose own buttons do not close it. */
  closeLabel?: string;
}

export function Dialog({
  open,
  onClose,
  title,
  children,
  locked = false,
  wide = false,
  footer,
  closeLabel,
}: DialogProps) {
  // The key listener reads the current values, so it need not be re-registered per draw.
  const current = useRef({ onClose, locked });
  current.current = { onClose, locked };
  const card = useRef<HTMLDivElement>(null);
  useModalFocus(card, open);

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape" && !current.current.locked) current.current.onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open]);

  // no document where the frame is drawn at build time, and no dialog is open there
  if (typeof document === "undefined") return null;
  return createPortal(
    <AnimatePresence>
      {open ? (
        <m.div
          key="dialog"
          className="fixed inset-0 z-50 grid place-items-center bg-black/30 p-6 backdrop-blur-sm"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          onMouseDown={(e) => {
            // Only a press that starts on the backdrop itself closes the dialog.
            if (e.target === e.currentTarget && !current.current.locked) current.current.onClose();
          }}
        >
          <m.div
            ref={card}
            role="dialog"
            aria-modal="true"
            tabIndex={-1}
            initial={{ opacity: 0, y: 16, scale: 0.97 }}
            animate={{ opacity: 1, y: 0, scale: 1 }}
            exit={{ opacity: 0, y: 10, scale: 0.97 }}
            className={`flex max-h-[85vh] w-full flex-col overflow-hidden rounded-3xl outline-none border border-line bg-surface shadow-soft ${wide ? "max-w-3xl" : "max-w-lg"}`}
          >
            <div className="flex shrink-0 items-start gap-3 px-6 pt-6 pb-4">
              <h2 className="min-w-0 flex-1 font-display text-2xl font-semibold text-ink">{title}</h2>
              {closeLabel && !locked ? (
                <button
                  type="button"
                  data-dialog-close
                  aria-label={closeLabel}
                  title={closeLabel}
                  onClick={onClose}
                  className="grid size-9 shrink-0 cursor-pointer place-items-center rounded-xl text-mute hover:bg-surface2 hover:text-ink"
                >
                  <X size={20} aria-hidden="true" />
                </button>
              ) : null}
            </div>
            {/* The body scrolls inside the rounded frame; title and footer keep their place. */}
            <div
              data-dialog-body
              className={`min-h-0 flex-1 overflow-y-auto px-6 ${footer ? "pb-4" : "pb-6"}`}
            >
              {children}
            </div>
            {footer ? <div className="shrink-0 border-t border-line px-6 pt-4 pb-6">{footer}</div> : null}
          </m.div>
        </m.div>
      ) : null}
    </AnimatePresence>,
    document.body,
  );
}
