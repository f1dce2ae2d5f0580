// The dialogs of the packs tab: the new pack's link, and the question before a pack stops
// being shared.
import { Copy, Trash2 } from "lucide-react";
import type { SharedPack } from "../../../../bridge/records/community.ts";
import { Button } from "../../../shell/kit/Button.tsx";
import { Dialog } from "../../../shell/kit/Dialog.tsx";
import { useT } from "../../../shell/state/slices.ts";
import { icon } from "./look.tsx";

/**
 * What the link dialog needs after sharing: the stored pack with its name and link, and a count
 * for the extra note.
 */
export interface CreatedPack {
  pack: SharedPack;
  /**
   * Zero hides the note; from 1 upwards the number is put into its text.
   */
  skippedLocal: number;
}

/**
 * `created` is both content and switch: null closes the dialog, and the inner check keeps the body
 * from reading a pack that is not there. The whole link box is a button that only hands the link
 * to `onCopy`, so copying and any notice about it belong to the caller.
 */
export function SharedDialog({
  created,
  onClose,
  onCopy,
}: {
  created: CreatedPack | null;
  onClose: () => void;
  onCopy: (link: string) => void;
}) {
  const t = useT();
  return (
    <Dialog open={created !== null} onClose={onClose} title={t("fr.sharedTitle")}>
      {created ? (
        <div className="flex flex-col gap-4">
          <p className="text-ink">{t("fr.sharedText", { name: created.pack.name })}</p>
          <button
            type="button"
            data-shared-link
            onClick={() => onCopy(created.pack.link)}
            className="flex cursor-pointer items-center gap-2 rounded-xl border-2 border-dashed border-accent px-3 py-2 text-left font-bold text-accent"
          >
            <span className="min-w-0 flex-1 truncate">{created.pack.link}</span>
            {icon(Copy, 16)}
          </button>
          {created.skippedLocal > 0 ? (
            <p data-skipped className="rounded-xl bg-accent/10 px-3 py-2 text-sm text-ink">
              {t("fr.skippedLocal", { n: created.skippedLocal })}
            </p>
          ) : null}
          <div className="flex justify-end">
            <Button variant="primary" data-ok onClick={onClose}>
              OK
            </Button>
          </div>
        </div>
      ) : null}
    </Dialog>
  );
}

/**
 * Asks only; the removal is the caller's work. The dialog does not close itself on confirm, so the
 * caller has to set `pack` to null when it is done.
 */
export function DeletePackDialog({
  pack,
  busy,
  onClose,
  onConfirm,
}: {
  pack: SharedPack | null;
  /**
   * Blocks the confirm button while work is running, so a second press cannot start the removal
   * again; cancel stays usable.
   */
  busy: boolean;
  onClose: () => void;
  /**
   * Gets the pack the question was drawn for, so the caller need not look it up again.
   */
  onConfirm: (pack: SharedPack) => void;
}) {
  const t = useT();
  return (
    <Dialog open={pack !== null} onClose={onClose} title={t("skins.delete")}>
      {pack ? (
        <>
          <p className="text-ink">{t("fr.deletePackConfirm", { name: pack.name })}</p>
          <div className="mt-5 flex justify-end gap-2">
            <Button variant="ghost" onClick={onClose}>
              {t("common.cancel")}
            </Button>
            <Button
              variant="danger"
              data-confirm-delete
              disabled={busy}
              icon={icon(Trash2, 16)}
              onClick={() => onConfirm(pack)}
            >
              {t("skins.delete")}
            </Button>
          </div>
        </>
      ) : null}
    </Dialog>
  );
}
