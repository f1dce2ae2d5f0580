import type { ReactNode } from "react";

/** A settings line: label and hint at the left, the controls at the right. */
export function Row({ label, hint, children }: { label: ReactNode; hint?: ReactNode; children?: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-4 py-3">
      <div className="min-w-0 shrink">
        <div className="font-bold text-ink">{label}</div>
        {hint ? <div className="text-sm text-mute">{hint}</div> : null}
      </div>
      <div className="flex shrink-0 items-center gap-2">{children}</div>
    </div>
  );
}
