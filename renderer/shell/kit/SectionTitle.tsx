/*
 * Draws a section heading, with an optional action pushed to the far end of its line.
 */
import type { ReactNode } from "react";

export function SectionTitle({ children, action }: { children?: ReactNode; action?: ReactNode }) {
  return (
    <div className="mb-3 flex items-center justify-between gap-3">
      <h2 className="font-display text-xl font-semibold text-ink">{children}</h2>
      {action}
    </div>
  );
}
