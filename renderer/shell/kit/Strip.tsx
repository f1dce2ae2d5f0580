/*
 * Draws a notice line coloured by its level, with optional icon, action and dismiss button. It
 * keeps no state of its own: the button only calls onDismiss, and the strip stays until the caller
 * stops rendering it. The exit animation needs an AnimatePresence around the strip, since without
 * one React removes it at once.
 */
import { X } from "lucide-react";
import { m } from "motion/react";
import type { ReactNode } from "react";

export type StripLevel = "info" | "success" | "warning" | "bad";

export const tone: Record<StripLevel, string> = {
  info: "bg-accent-soft text-accent",
  success: "bg-ok/15 text-ok",
  warning: "bg-amber/18 text-amber-800 [[data-theme=dark]_&]:text-amber-300",
  bad: "bg-bad/14 text-bad",
};

export interface StripProps {
  level: StripLevel;
  icon?: ReactNode;
  children?: ReactNode;
  action?: ReactNode;
  onDismiss?: () => void;
}

/**
 * A level missing from the table at run time falls back to the info colours.
 */
export function Strip({ level, icon, children, action, onDismiss }: StripProps) {
  return (
    <m.div
      layout
      role="status"
      initial={{ opacity: 0, y: -6 }}
      animate={{ opacity: 1, y: 0 }}
      exit={{ opacity: 0, y: -6 }}
      className={`flex items-center gap-3 rounded-2xl px-4 py-2.5 text-sm font-bold ${tone[level] ?? tone.info}`}
    >
      <span className="shrink-0">{icon}</span>
      <span className="selectable min-w-0 flex-1 wrap-anywhere">{children}</span>
      {action}
      {onDismiss ? (
        <button
          type="button"
          aria-label="×"
          onClick={onDismiss}
          className="grid size-6 shrink-0 cursor-pointer place-items-center rounded-full hover:bg-black/10"
        >
          <X size={14} />
        </button>
      ) : null}
    </m.div>
  );
}
