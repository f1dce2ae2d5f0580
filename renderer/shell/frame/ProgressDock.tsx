/*
 * Draws a floating card for the progress event held in shared state, and nothing while there is
 * none. The same event feeds the label, the bar, the phase with its file count, and the byte line
 * that progressBytes builds. The cancel button only sends the request through act; the card leaves
 * once the shared progress is empty.
 */
import { Download, X } from "lucide-react";
import { AnimatePresence, m } from "motion/react";
import { bridge } from "../bridge.ts";
import { formatBytes } from "../format.ts";
import { textOf } from "../i18n/translate.ts";
import { Button } from "../kit/Button.tsx";
import { ProgressBar } from "../kit/ProgressBar.tsx";
import { useActions, useProgress, useT } from "../state/slices.ts";
import type { ProgressEvent } from "../types.ts";

/** The byte line under the bar: done / total, then the speed when above 1 KB/s. */
export function progressBytes(p: ProgressEvent): string {
  // Either part may be missing: with totalBytes 0 and speedBps 500 the list stays empty and the
  // result is an empty string, with no stray separator.
  const parts: string[] = [];
  if (p.totalBytes > 0) parts.push(`${formatBytes(p.doneBytes)} / ${formatBytes(p.totalBytes)}`);
  // Strictly above: a speed of exactly 1024 is still left out, 1025 is shown.
  if (p.speedBps > 1024) parts.push(`${formatBytes(p.speedBps)}/s`);
  return parts.join(" · ");
}

export function ProgressDock() {
  const t = useT();
  const { act } = useActions();
  const progress = useProgress();
  // AnimatePresence stays mounted around the condition; inside the condition it would vanish with
  // the card and the exit fade would never play.
  return (
    <AnimatePresence>
      {progress ? (
        <m.section
          key="dock"
          data-progress-dock
          initial={{ opacity: 0, y: 30 }}
          animate={{ opacity: 1, y: 0 }}
          exit={{ opacity: 0, y: 30 }}
          className="fixed right-5 bottom-5 z-40 w-96 rounded-3xl border border-line bg-surface p-4 shadow-soft"
        >
          <div className="mb-3 flex items-center gap-2">
            <Download size={17} className="shrink-0 text-accent" aria-hidden="true" />
            <span data-label className="min-w-0 flex-1 truncate text-sm font-bold text-ink">
              {progress.label}
            </span>
            <Button
              variant="ghost"
              size="sm"
              className="!h-7 !px-2"
              aria-label={t("common.cancel")}
              title={t("common.cancel")}
              icon={<X size={15} />}
              onClick={() => void act(() => bridge().mc.cancel())}
            />
          </div>
          <ProgressBar fraction={progress.fraction} />
          <div className="mt-2 flex justify-between gap-3 text-xs font-semibold text-mute">
            <span data-phase>
              {textOf(t, `phase.${progress.phase || "metadata"}`)}
              {progress.totalFiles > 0 ? ` · ${progress.doneFiles}/${progress.totalFiles}` : ""}
            </span>
            <span data-bytes>{progressBytes(progress)}</span>
          </div>
        </m.section>
      ) : null}
    </AnimatePresence>
  );
}
