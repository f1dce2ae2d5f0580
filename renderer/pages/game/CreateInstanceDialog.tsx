/*
 * Collects a name, icon, colour and version choice and creates a game instance from them. The form
 * lives in local state, and the version list comes from the shared manifest, which also supplies
 * the first choice. Creating builds a draft and sends it over the bridge; during that time the
 * dialog is locked, shows the shared progress and turns its cancel button into one that stops the
 * work. Success closes the dialog and opens the new instance, while a failure leaves it open with
 * the message.
 */
import { LoaderCircle, Plus } from "lucide-react";
import { useEffect, useState } from "react";
import { InstanceIcon } from "../../shell/art/InstanceIcon.tsx";
import { bridge } from "../../shell/bridge.ts";
import { useAction } from "../../shell/hooks/action.ts";
import { Button } from "../../shell/kit/Button.tsx";
import { Dialog } from "../../shell/kit/Dialog.tsx";
import { ProgressBar } from "../../shell/kit/ProgressBar.tsx";
import { TextInput } from "../../shell/kit/TextInput.tsx";
import { ACCENTS, type Accent, INSTANCE_ICONS, type InstanceIconId } from "../../shell/lists.ts";
import { useActions, useNavigation, useProgress, useT, useVersions } from "../../shell/state/slices.ts";
import type { InstanceDraft, VersionChoice } from "../../shell/types.ts";
import { loaderChoiceLabel, VersionPicker } from "./VersionPicker.tsx";

/** The typed name, or the loader's label and the game version when nothing was typed. */
export function effectiveName(typed: string, choice: VersionChoice): string {
  // The inner trim makes a name of spaces count as nothing typed. The outer one matters before a
  // version is chosen: label, space and empty version would otherwise end in a blank. With version
  // 1.21 the result is the label, a space and "1.21".
  return typed.trim() || `${loaderChoiceLabel(choice.loader)} ${choice.mcVersion}`.trim();
}

export function CreateInstanceDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { manifest } = useVersions();
  const { toast, act } = useActions();
  const { openInstance } = useNavigation();
  const t = useT();
  const progress = useProgress();
  const [name, setName] = useState("");
  const [icon, setIcon] = useState<InstanceIconId>("heart");
  const [color, setColor] = useState<Accent>("pink");
  // An empty mcVersion means no version is chosen yet; it disables the create button and stops
  // create. The effect below fills it once the manifest offers a version.
  const [choice, setChoice] = useState<VersionChoice>({ mcVersion: "", loader: "fabric", loaderVersion: "" });
  const creating = useAction({ single: true });
  // One flag for the whole dialog: it locks closing, disables the name field and the create
  // button, and switches the cancel button from closing to stopping the creation.
  const busy = creating.busy();
  const [error, setError] = useState("");

  // On opening, and when the version list changes while open: clear the error, preselect a version.
  useEffect(() => {
    // Closing resets nothing here, so name, icon, colour and choice survive a cancel for as long
    // as the component stays mounted.
    if (!open) return;
    setError("");
    // The latest release comes first, then the first listed version. With an empty manifest the
    // result is an empty string and the choice is left alone until the manifest changes and the
    // effect runs again.
    const preselect = manifest.latestRelease || manifest.versions[0]?.id || "";
    // Works on the current choice through the updater, so a version the user already picked is
    // kept when the manifest changes. Only an empty one is filled, and loader and loaderVersion
    // stay as they are.
    if (preselect) setChoice((c) => (c.mcVersion ? c : { ...c, mcVersion: preselect }));
  }, [open, manifest.latestRelease, manifest.versions]);

  // Used as the field's placeholder as well as in the draft, so what the empty field shows is the
  // name the instance gets.
  const finalName = effectiveName(name, choice);

  const create = async () => {
    // Repeats the condition that disables the button, so a call without a version never reaches
    // the bridge.
    if (busy || !choice.mcVersion) return;
    setError("");
    // The loader version is emptied for vanilla, since the choice may still hold one picked for
    // another loader before switching.
    const draft: InstanceDraft = {
      name: finalName,
      icon,
      color,
      mcVersion: choice.mcVersion,
      loader: choice.loader,
      loaderVersion: choice.loader === "vanilla" ? "" : choice.loaderVersion,
    };
    // A failure puts its text into the error box through onFail. The cancel button does not end
    // this wait itself: it sends a separate request, and the dialog stays busy until this call
    // settles.
    const answer = await creating.run("create", () => bridge().instances.create(draft), { onFail: setError });
    // No answer leaves the dialog open with all entries kept, ready for another try.
    if (!answer) return;
    toast("ok", t("inst.created", { name: answer.instance.name }));
    // Only the name is cleared, so the next instance does not start with the same one; icon,
    // colour and version choice stay as last used.
    setName("");
    onClose();
    // Uses the id from the answer, as the draft has none.
    openInstance(answer.instance.id);
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      title={t("inst.new")}
      locked={busy}
      footer={
        <div className="flex justify-end gap-2">
          {busy ? (
            <Button variant="danger" onClick={() => void act(() => bridge().mc.cancel())}>
              {t("common.cancel")}
            </Button>
          ) : (
            <Button variant="ghost" onClick={onClose}>
              {t("common.cancel")}
            </Button>
          )}
          <Button
            variant="primary"
            disabled={busy || !choice.mcVersion}
            icon={busy ? <LoaderCircle size={16} className="anim-spin" /> : <Plus size={16} />}
            onClick={() => void create()}
          >
            {busy ? t("inst.creating") : t("inst.create")}
          </Button>
        </div>
      }
    >
      <div className="flex flex-col gap-5" data-create-dialog>
        <div className="flex items-end gap-4">
          <InstanceIcon icon={icon} color={color} size={64} />
          <label className="min-w-0 flex-1">
            <div className="mb-1.5 text-sm font-bold text-ink">{t("inst.name")}</div>
            <TextInput
              value={name}
              maxLength={40}
              placeholder={finalName}
              disabled={busy}
              onChange={(e) => setName(e.target.value)}
            />
          </label>
        </div>

        <div>
          <div className="mb-1.5 text-sm font-bold text-ink">{t("inst.icon")}</div>
          {/* Icons and colours are two groups: when the row is too narrow the colours move down whole. */}
          <div className="flex flex-wrap items-center gap-x-4 gap-y-2">
            <div className="flex flex-wrap items-center gap-2">
              {INSTANCE_ICONS.map((id) => (
                <button
                  key={id}
                  type="button"
                  aria-label={id}
                  aria-pressed={id === icon}
                  onClick={() => setIcon(id)}
                  className={`cursor-pointer rounded-2xl p-0.5 ${id === icon ? "ring-3 ring-accent" : ""}`}
                >
                  <InstanceIcon icon={id} color={color} size={38} />
                </button>
              ))}
            </div>
            <div data-swatches className="flex items-center gap-2">
              {ACCENTS.map((id) => (
                <button
                  key={id}
                  type="button"
                  aria-label={id}
                  aria-pressed={id === color}
                  onClick={() => setColor(id)}
                  className={`cursor-pointer rounded-xl p-0.5 ${id === color ? "ring-3 ring-accent" : ""}`}
                >
                  <InstanceIcon icon="heart" color={id} size={26} />
                </button>
              ))}
            </div>
          </div>
        </div>

        <VersionPicker value={choice} onChange={setChoice} />
        {choice.loader === "vanilla" ? <p className="text-sm text-mute">{t("inst.vanillaHint")}</p> : null}

        {busy && progress ? (
          <div data-create-progress>
            <ProgressBar fraction={progress.fraction} />
            <div className="mt-1.5 truncate text-xs font-semibold text-mute">{progress.label}</div>
          </div>
        ) : null}
        {error ? (
          <div
            data-create-error
            className="selectable rounded-2xl bg-bad/14 px-4 py-3 text-sm font-bold text-bad"
          >
            {error}
          </div>
        ) : null}
      </div>
    </Dialog>
  );
}
