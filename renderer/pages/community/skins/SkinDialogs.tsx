// The three dialogs of the skin library: a new skin from a file, the name and arms of a kept
// one, and the question before one is deleted.
import { LoaderCircle, Trash2, WandSparkles } from "lucide-react";
import type { Dispatch, SetStateAction } from "react";
import type { SkinEntry } from "../../../../bridge/records/skins.ts";
import type { Actions } from "../../../shell/hooks/action.ts";
import { Button, Dialog, Tabs, TextInput } from "../../../shell/kit/index.ts";
import { useAccounts, useT } from "../../../shell/state/slices.ts";
import { SkinPreview, type Variant } from "./SkinPreview.tsx";
import { NAME_MAX, type SkinDraft } from "./skin-file.ts";

/**
 * A function rather than a shared element because sizes differ: the dialogs use the default 16,
 * while the tiles of the library ask for 14 to match their smaller icons.
 */
export const spin = (size = 16) => <LoaderCircle size={size} className="anim-spin" aria-hidden="true" />;

/**
 * Holds no state of its own: each keystroke and arm choice goes back through `onDraft`, and the
 * preview redraws from the same draft, so a switch between slim and classic is visible before
 * saving.
 */
export function NewSkinDialog({
  draft,
  onDraft,
  applyNow,
  onApplyNow,
  busy,
  onSave,
}: {
  /**
   * Doubles as the open flag: null closes the dialog and leaves its body unrendered. Saving needs
   * a name with at least one visible character; three spaces trim to nothing and keep the button
   * disabled. The trim serves only this check, so the draft keeps the name as typed.
   */
  draft: SkinDraft | null;
  /**
   * Called with null to close, and with an updater function to change one field. The updaters
   * return a null draft unchanged, so a change arriving after the dialog was closed cannot bring
   * it back. Spreading the previous draft keeps its other fields, among them the bytes that are
   * saved later.
   */
  onDraft: Dispatch<SetStateAction<SkinDraft | null>>;
  /**
   * Shown as a checkbox only while an account is active. The value may still be true when the box
   * is hidden, so the page checks the sign-in again before it applies anything.
   */
  applyNow: boolean;
  onApplyNow: (on: boolean) => void;
  /**
   * Any running action locks the dialog and disables both buttons, while the spinner appears only
   * for the key `add`. The draft therefore stays in place until the save has been answered.
   */
  busy: Actions["busy"];
  onSave: () => void;
}) {
  const t = useT();
  const { activeAccount } = useAccounts();
  return (
    <Dialog
      open={draft !== null}
      onClose={() => onDraft(null)}
      locked={busy()}
      title={t("skins.newTitle")}
      footer={
        <div className="flex justify-end gap-2">
          <Button variant="ghost" disabled={busy()} onClick={() => onDraft(null)}>
            {t("common.cancel")}
          </Button>
          <Button
            variant="primary"
            icon={busy("add") ? spin() : <WandSparkles size={16} aria-hidden="true" />}
            disabled={busy() || !draft?.name.trim()}
            onClick={onSave}
          >
            {t("common.save")}
          </Button>
        </div>
      }
    >
      {draft ? (
        <div className="flex gap-5" data-new-skin>
          <div
            className="grid shrink-0 place-items-center rounded-2xl bg-surface2"
            style={{ width: 120, height: 200 }}
          >
            <SkinPreview src={draft.dataUrl} variant={draft.variant} view="front" scale={5} />
          </div>
          <div className="flex min-w-0 flex-1 flex-col gap-4">
            <NameField
              label={t("inst.name")}
              value={draft.name}
              onChange={(name) => onDraft((p) => (p ? { ...p, name } : p))}
            />
            <VariantPicker
              value={draft.variant}
              onChange={(variant) => onDraft((p) => (p ? { ...p, variant } : p))}
            />
            {activeAccount !== null ? (
              <label className="flex cursor-pointer items-center gap-2 font-bold text-ink">
                <input
                  type="checkbox"
                  className="size-4 accent-[var(--accent)]"
                  checked={applyNow}
                  onChange={(e) => onApplyNow(e.target.checked)}
                />
                {t("skins.applyNow")}
              </label>
            ) : null}
          </div>
        </div>
      ) : null}
    </Dialog>
  );
}

/**
 * Works on the page's copy of an entry and offers only name and variant, the two fields the page
 * sends on save. Cancelling drops the copy, and the library list keeps its old values because they
 * were never touched.
 */
export function EditSkinDialog({
  editing,
  onEditing,
  busy,
  onSave,
}: {
  editing: SkinEntry | null;
  /**
   * Follows the same contract as the draft setter of the new-skin dialog: null closes, and an
   * updater leaves null as it is.
   */
  onEditing: Dispatch<SetStateAction<SkinEntry | null>>;
  busy: Actions["busy"];
  onSave: () => void;
}) {
  const t = useT();
  return (
    <Dialog
      open={editing !== null}
      onClose={() => onEditing(null)}
      title={t("skins.edit")}
      footer={
        <div className="flex justify-end gap-2">
          <Button variant="ghost" onClick={() => onEditing(null)}>
            {t("common.cancel")}
          </Button>
          <Button
            variant="primary"
            icon={busy("edit") ? spin() : undefined}
            disabled={busy() || !editing?.name.trim()}
            onClick={onSave}
          >
            {t("common.save")}
          </Button>
        </div>
      }
    >
      {editing ? (
        <div className="flex flex-col gap-4" data-edit-skin>
          <NameField
            label={t("inst.name")}
            value={editing.name}
            onChange={(name) => onEditing((e) => (e ? { ...e, name } : e))}
          />
          <VariantPicker
            value={editing.variant}
            onChange={(variant) => onEditing((e) => (e ? { ...e, variant } : e))}
          />
        </div>
      ) : null}
    </Dialog>
  );
}

/**
 * Only asks the question. The page keeps the entry in `deleting` until the removal has succeeded,
 * so after a failure the dialog is still open and the user can try again or cancel.
 */
export function DeleteSkinDialog({
  deleting,
  onClose,
  busy,
  onDelete,
}: {
  /**
   * The entry supplies the name in the question, and its `applied` flag adds a hint for a skin
   * that is being worn. That flag does not block the deletion.
   */
  deleting: SkinEntry | null;
  onClose: () => void;
  busy: Actions["busy"];
  onDelete: () => void;
}) {
  const t = useT();
  return (
    <Dialog
      open={deleting !== null}
      onClose={onClose}
      title={t("skins.delete")}
      footer={
        <div className="flex justify-end gap-2">
          <Button variant="ghost" onClick={onClose}>
            {t("common.cancel")}
          </Button>
          <Button
            variant="danger"
            icon={busy("delete") ? spin() : <Trash2 size={16} aria-hidden="true" />}
            disabled={busy()}
            onClick={onDelete}
          >
            {t("skins.delete")}
          </Button>
        </div>
      }
    >
      {deleting ? (
        <div className="flex flex-col gap-2" data-delete-skin>
          <p className="text-ink">{t("skins.deleteConfirm", { name: deleting.name })}</p>
          {deleting.applied ? <p className="text-sm text-mute">{t("skins.deleteWearingHint")}</p> : null}
        </div>
      ) : null}
    </Dialog>
  );
}

/**
 * Shared by the new and edit dialogs. The label element wraps the input, which ties the two
 * together without an id. The input limits typing to `NAME_MAX`; rejecting blank names is left to
 * the save buttons of the dialogs.
 */
function NameField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <label className="flex flex-col gap-1">
      <span className="text-sm font-bold text-ink">{label}</span>
      <TextInput value={value} maxLength={NAME_MAX} autoFocus onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}

/**
 * The tab ids are the variant values themselves. The handler maps the reported id back to the
 * `Variant` type, so `slim` stays slim and any other id becomes classic.
 */
function VariantPicker({ value, onChange }: { value: Variant; onChange: (value: Variant) => void }) {
  const t = useT();
  return (
    <div className="flex flex-col gap-2">
      <span className="text-sm font-bold text-ink">{t("skins.arms")}</span>
      <Tabs
        value={value}
        onChange={(id) => onChange(id === "slim" ? "slim" : "classic")}
        tabs={[
          { id: "classic", label: t("skins.classic") },
          { id: "slim", label: t("skins.slim") },
        ]}
      />
      <span className="text-xs text-mute">{t("skins.armsHint")}</span>
    </div>
  );
}
