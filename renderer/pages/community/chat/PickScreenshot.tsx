/*
 * Offers a limited number of screenshots in a dialog and hands the clicked one to the parent. Each
 * opening asks for the list again, shows it at once with spinners, and then fills in the
 * thumbnails one after another. Closing the dialog stops that loop, while the list, the thumbnails
 * and the record of fetched ids remain for the next opening, which asks only for what is still
 * lacking.
 */
import { LoaderCircle } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { bridge } from "../../../shell/bridge.ts";
import { Dialog } from "../../../shell/kit/Dialog.tsx";
import { useT } from "../../../shell/state/slices.ts";
import type { ScreenshotEntry } from "../../../shell/types.ts";

/** Screenshots offered for sending: the newest ones. */
const OFFERED = 24;

/**
 * Picks one of the newest screenshots. The list and the thumbnails stay from one opening to the
 * next; thumbnails are asked one at a time, so a large folder does not flood the main side.
 */
export function PickScreenshot({
  open,
  onClose,
  onPick,
}: {
  open: boolean;
  onClose: () => void;
  /**
   * Gets the whole entry; closing the dialog is left to the parent.
   */
  onPick: (entry: ScreenshotEntry) => void;
}) {
  const t = useT();
  // Null until a first list has arrived, which shows the spinner; an empty array shows the empty
  // note.
  const [list, setList] = useState<ScreenshotEntry[] | null>(null);
  const [thumbs, setThumbs] = useState<Record<string, string>>({});
  // Ids whose thumbnail has arrived. A ref, because the loop runs inside an effect that depends on
  // open alone and would see an outdated thumbs map.
  const fetched = useRef(new Set<string>());

  useEffect(() => {
    if (!open) return;
    let alive = true;
    const run = async () => {
      let items: ScreenshotEntry[];
      try {
        const answer = await bridge().screenshots.list();
        // A refused list leaves the earlier one on screen, or the spinner if there was none.
        if (!alive || !answer.ok) return;
        // Takes the front of the list, so it relies on the order of the answer: of 60 screenshots
        // the first 24 are offered, of 10 all.
        items = answer.items.slice(0, OFFERED);
      } catch {
        return;
      }
      setList(items);
      for (const entry of items) {
        // Checked before each request. A thumbnail already under way when the dialog closes is
        // still stored, and no further one is asked for.
        if (!alive) return;
        if (fetched.current.has(entry.id)) continue;
        try {
          const thumb = await bridge().screenshots.thumb(entry.id);
          if (thumb.ok) {
            // Marked only on success, so a failed thumbnail is tried again at the next opening.
            fetched.current.add(entry.id);
            setThumbs((map) => ({ ...map, [entry.id]: thumb.url }));
          }
        } catch {
          // no thumbnail: the tile keeps its spinner
        }
      }
    };
    void run();
    return () => {
      alive = false;
    };
  }, [open]);

  return (
    <Dialog open={open} onClose={onClose} title={t("chat.fromScreenshots")} wide>
      {list === null ? (
        <div className="flex justify-center py-10" data-pick-loading>
          <LoaderCircle size={26} className="anim-spin text-accent" aria-hidden="true" />
        </div>
      ) : list.length === 0 ? (
        <p className="py-8 text-center text-sm text-mute" data-pick-empty>
          {t("ss.empty")}
        </p>
      ) : (
        <>
          <p className="mb-3 text-sm text-mute" data-pick-hint>
            {t("ss.compressHint")}
          </p>
          <div className="grid grid-cols-3 gap-3">
            {list.map((entry) => (
              <button
                key={entry.id}
                type="button"
                data-pick={entry.id}
                title={`${entry.instanceName} · ${entry.file}`}
                className="grid aspect-video place-items-center overflow-hidden rounded-xl bg-surface2 hover:ring-2 hover:ring-accent"
                onClick={() => onPick(entry)}
              >
                {thumbs[entry.id] ? (
                  <img src={thumbs[entry.id]} alt={entry.file} className="h-full w-full object-cover" />
                ) : (
                  <LoaderCircle size={18} className="anim-spin text-mute" aria-hidden="true" />
                )}
              </button>
            ))}
          </div>
        </>
      )}
    </Dialog>
  );
}
