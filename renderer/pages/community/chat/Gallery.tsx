/*
 * Shows the pictures of one conversation in a dialog as a grid of tiles, each with its date and a
 * save button. Opening the dialog triggers the load, whose value passes through three views:
 * spinner, empty note and grid. Each tile loads its own picture by id and hands the finished URL
 * to the parent, which decides how to show it large. Saving goes straight to the bridge by the
 * same image id and does not touch the grid.
 */
import { Download, LoaderCircle } from "lucide-react";
import { useCallback } from "react";
import { bridge } from "../../../shell/bridge.ts";
import { useLoad } from "../../../shell/hooks/load.ts";
import { Dialog } from "../../../shell/kit/Dialog.tsx";
import { useActions, useT } from "../../../shell/state/slices.ts";
import { useChatImage } from "./ChatImageView.tsx";

/** One 16:9 tile of the gallery; a click opens the picture once it has loaded. */
export function GalleryThumb({ id, onOpen }: { id: string; onOpen: (url: string) => void }) {
  // Empty until the picture has loaded. The tile and the large view use this same URL, so a click
  // needs no second load.
  const url = useChatImage(id);
  return (
    <button
      type="button"
      data-gallery-thumb={id}
      className="grid aspect-video w-full place-items-center overflow-hidden rounded-xl bg-surface2"
      onClick={() => {
        // A click during loading does nothing; it is not remembered for later.
        if (url) onOpen(url);
      }}
    >
      {url ? (
        <img src={url} alt="" className="h-full w-full object-cover" />
      ) : (
        <LoaderCircle size={18} className="anim-spin text-mute" aria-hidden="true" />
      )}
    </button>
  );
}

/** The pictures of one chat, newest as the server orders them, each with a save button. */
export function Gallery({
  open,
  onClose,
  uuid,
  me,
  onOpen,
}: {
  open: boolean;
  onClose: () => void;
  uuid: string;
  /**
   * Only compared with each picture's sender, to put a heart before the date of own pictures.
   */
  me: string;
  onOpen: (url: string) => void;
}) {
  const t = useT();
  const { toast } = useActions();
  // Asked at every opening; a failure is a toast and leaves the spinner.
  const gallery = useLoad(
    useCallback(() => bridge().chat.gallery(uuid), [uuid]),
    { enabled: open, reset: true, toast: true },
  );
  // Null means no answer yet and keeps the spinner; an empty array means the chat has no pictures
  // and shows the note. The two must stay distinct.
  const images = gallery.value?.images ?? null;

  const save = async (id: string) => {
    try {
      const answer = await bridge().chat.saveImage(id);
      // Success is announced only if the answer is ok and also says that something was saved; an
      // ok answer without saved stays silent.
      if (answer.ok && answer.saved) toast("ok", t("chat.saved"));
    } catch {
      // a failed save shows nothing, like a cancelled one
    }
  };

  return (
    <Dialog open={open} onClose={onClose} title={t("chat.gallery")} wide>
      {images === null ? (
        <div className="flex justify-center py-10" data-gallery-loading>
          <LoaderCircle size={26} className="anim-spin text-accent" aria-hidden="true" />
        </div>
      ) : images.length === 0 ? (
        <p className="py-8 text-center text-sm text-mute" data-gallery-empty>
          {t("chat.galleryEmpty")}
        </p>
      ) : (
        <div className="grid grid-cols-3 gap-3" data-gallery>
          {images.map((image) => (
            <div key={image.messageId} data-gallery-cell className="flex flex-col gap-1">
              <GalleryThumb id={image.image.id} onOpen={onOpen} />
              <div className="flex items-center justify-between gap-2 text-xs text-mute">
                <span data-gallery-date>
                  {image.from === me ? "♡ " : ""}
                  {new Date(image.at).toLocaleDateString()}
                </span>
                <button
                  type="button"
                  data-gallery-save
                  className="inline-flex items-center gap-1 rounded-full px-2 py-0.5 font-bold text-ink hover:bg-accent-soft"
                  onClick={() => void save(image.image.id)}
                >
                  <Download size={12} aria-hidden="true" />
                  {t("chat.save")}
                </button>
              </div>
            </div>
          ))}
        </div>
      )}
    </Dialog>
  );
}
