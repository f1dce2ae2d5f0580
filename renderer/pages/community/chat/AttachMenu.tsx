import { ImagePlus, Images } from "lucide-react";
import { useState } from "react";
import { Button } from "../../../shell/kit/Button.tsx";
import { useT } from "../../../shell/state/slices.ts";

/** The composer's attachment button: a picture from disk or a screenshot. */
export function AttachMenu({ onFile, onScreenshot }: { onFile: () => void; onScreenshot: () => void }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const choose = (pick: () => void) => () => {
    setOpen(false);
    pick();
  };
  const entry =
    "flex w-full items-center gap-2 rounded-xl px-3 py-2 text-left text-sm font-semibold text-ink hover:bg-accent-soft";
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: closing as the pointer leaves is a pointer nicety; the button closes it by keyboard
    <div className="relative" onMouseLeave={() => setOpen(false)}>
      <Button
        variant="ghost"
        size="sm"
        className="!px-2"
        icon={<ImagePlus size={18} aria-hidden="true" />}
        aria-label={t("chat.attach")}
        title={t("chat.attach")}
        data-attach
        onClick={() => setOpen((v) => !v)}
      />
      {open ? (
        <div
          data-attach-menu
          className="absolute bottom-full left-0 z-10 w-56 rounded-2xl border border-line bg-surface p-1 shadow-soft"
        >
          <button type="button" className={entry} data-attach-file onClick={choose(onFile)}>
            <ImagePlus size={16} aria-hidden="true" />
            {t("chat.fromFile")}
          </button>
          <button type="button" className={entry} data-attach-screenshot onClick={choose(onScreenshot)}>
            <Images size={16} aria-hidden="true" />
            {t("chat.fromScreenshots")}
          </button>
        </div>
      ) : null}
    </div>
  );
}
