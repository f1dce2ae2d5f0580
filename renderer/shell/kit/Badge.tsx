/*
 * Draws a small rounded label whose colours come from a table keyed by tone; a caller that gives
 * no tone gets the accent colours.
 */
import type { ReactNode } from "react";

export type BadgeTone = "accent" | "ok" | "bad" | "mute";

const TONES: Record<BadgeTone, string> = {
  accent: "bg-accent-soft text-accent",
  ok: "bg-ok/18 text-ok",
  bad: "bg-bad/16 text-bad",
  mute: "bg-surface2 text-mute",
};

export function Badge({ tone = "accent", children }: { tone?: BadgeTone; children?: ReactNode }) {
  return (
    <span
      className={`inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-xs font-bold whitespace-nowrap ${TONES[tone]}`}
    >
      {children}
    </span>
  );
}
