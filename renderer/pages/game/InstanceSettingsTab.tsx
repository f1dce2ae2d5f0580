/*
 * Draws the settings of one instance and sends what the user changes through the bridge. Name, RAM
 * bounds and JVM arguments live as drafts in local state, seeded from the stored record or the
 * global settings, and effects set them back when the stored value changes. Field edits go through
 * one patch function, whose failure shows at the top of the tab, while version change, repair and
 * removal have calls of their own. The two override switches and the icon and colour marks read
 * the record, so they move once a patched record comes back. A running game blocks version change,
 * repair and delete; a running task blocks the first two.
 */
import { FolderOpen, LoaderCircle, RefreshCw, Save, Trash2, Wrench } from "lucide-react";
import { type ReactNode, useEffect, useState } from "react";
import type { InstanceFolder } from "../../../bridge/contract.ts";
import type { InstancePatch } from "../../../bridge/records/instances.ts";
import { isActive } from "../../shell/app-logic.ts";
import { InstanceIcon } from "../../shell/art/InstanceIcon.tsx";
import { bridge } from "../../shell/bridge.ts";
import { useAction } from "../../shell/hooks/action.ts";
import type { DictKey } from "../../shell/i18n/translate.ts";
import { Button } from "../../shell/kit/Button.tsx";
import { Dialog } from "../../shell/kit/Dialog.tsx";
import { RamSlider } from "../../shell/kit/RamSlider.tsx";
import { TextInput } from "../../shell/kit/TextInput.tsx";
import { Toggle } from "../../shell/kit/Toggle.tsx";
import { ACCENTS, INSTANCE_ICONS } from "../../shell/lists.ts";
import {
  useActions,
  useBusy,
  useGameState,
  useNavigation,
  useSettings,
  useSystem,
  useT,
} from "../../shell/state/slices.ts";
import type { Instance, VersionChoice } from "../../shell/types.ts";
import { ASSUMED_TOTAL_MB, PerformancePresets } from "./PerformancePresets.tsx";
import { VersionPicker } from "./VersionPicker.tsx";

/**
 * More than a hint: this text is also stored as the instance's own arguments when the JVM switch
 * is turned on while the draft is blank.
 */
const JVM_PLACEHOLDER = "-XX:+UseG1GC";

/**
 * `sub` goes to the bridge as it stands. An empty label marks a folder without a dictionary entry;
 * its button then shows the literal "Config" instead of calling t().
 */
const FOLDERS: readonly { sub: InstanceFolder; label: DictKey | "" }[] = [
  { sub: "saves", label: "inst.folderSaves" },
  { sub: "resourcepacks", label: "inst.folderResourcepacks" },
  { sub: "shaderpacks", label: "inst.folderShaders" },
  { sub: "screenshots", label: "inst.folderScreenshots" },
  { sub: "config", label: "" },
];

/** True when the picked version is a real change; the newest stable loader alone is none. */
export function isVersionChange(choice: VersionChoice, instance: Instance): boolean {
  // An empty loaderVersion means no particular loader build was picked, so it is left out of the
  // comparison. With 1.21 and loader build 0.16.0 stored, the same game version and loader with ""
  // gives false, with "0.15.0" true.
  return (
    choice.mcVersion !== instance.mcVersion ||
    choice.loader !== instance.loader ||
    (choice.loaderVersion !== "" && choice.loaderVersion !== instance.loaderVersion)
  );
}

function Section({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="flex flex-col gap-3">
      <h3 className="font-display text-lg font-semibold text-ink">{title}</h3>
      {children}
    </section>
  );
}

/** A switch named for what it turns on; while off, `off` (if any) says what holds instead. */
function Switch({
  checked,
  label,
  off,
  onChange,
}: {
  /**
   * Switch keeps no state of its own: it shows what the caller passes here, and a click only
   * reports the wanted state through onChange.
   */
  checked: boolean;
  label: string;
  off?: string;
  onChange: (on: boolean) => void;
}) {
  return (
    <div className="flex items-center gap-3">
      <Toggle checked={checked} label={label} onChange={onChange} />
      <div className="min-w-0">
        <div className="font-bold text-ink">{label}</div>
        {checked || !off ? null : (
          <div data-switch-off className="text-sm text-mute">
            {off}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The record comes in as a prop and is not changed here. After a successful patch the tab relies
 * on a new `instance` to show the stored result.
 */
export function InstanceSettingsTab({ instance }: { instance: Instance }) {
  const { settings } = useSettings();
  const { system } = useSystem();
  const { game } = useGameState(instance.id);
  const { act, toast } = useActions();
  const { openInstance } = useNavigation();
  const t = useT();
  const taskRuns = useBusy();
  const running = isActive(game);
  // Upper end of both RAM sliders; the assumed total stands in as long as the system's memory size
  // is not known.
  const total = system?.totalMemMb ?? ASSUMED_TOTAL_MB;

  // A null bound means the instance follows the global setting, so the drafts start from the value
  // in force: ramMaxMb null with a global maximum of 4096 puts the slider at 4096.
  const storedMin = instance.ramMinMb ?? settings.minRamMb;
  const storedMax = instance.ramMaxMb ?? settings.maxRamMb;
  // Null becomes "" for the text field. Whether the instance has arguments of its own is therefore
  // read from the record further down, not from this value.
  const storedJvm = instance.jvmArgs ?? "";

  // The initial value of useState counts at the first draw only; later changes of the record reach
  // the drafts through the effects below.
  const [name, setName] = useState(instance.name);
  const [error, setError] = useState("");
  const [ramMin, setRamMin] = useState(storedMin);
  const [ramMax, setRamMax] = useState(storedMax);
  const [jvm, setJvm] = useState(storedJvm);
  // Unlike the other drafts, the pick has no effect that sets it back, so a new record leaves it
  // alone. Once the record matches the pick, isVersionChange turns false and the button goes off
  // by itself.
  const [choice, setChoice] = useState<VersionChoice>({
    mcVersion: instance.mcVersion,
    loader: instance.loader,
    loaderVersion: instance.loaderVersion,
  });
  // One version change at a time; the field patches go on beside it, their failure in place.
  const { busy, run } = useAction({ single: true });
  // Drives the button's spinner and, through canChange, keeps a second version change from being
  // started.
  const changing = busy();
  const patches = useAction();
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Outlives the dialog: cancelling keeps the last choice for the next opening. For the default
  // instance the switch is not shown, and remove() ignores this value.
  const [deleteFiles, setDeleteFiles] = useState(true);

  // Every list event brings a new record of every instance; a field goes back to the stored
  // value only when that value changed, so typing survives changes elsewhere in the list.
  useEffect(() => setName(instance.name), [instance.name]);
  // Both bounds go back together when either stored one changes. They are saved as a pair, so a
  // draft of one beside a fresh value of the other could break their order.
  useEffect(() => {
    setRamMin(storedMin);
    setRamMax(storedMax);
  }, [storedMin, storedMax]);
  // Runs after a save too: when the new record carries other text than the draft, the field takes
  // over the stored text.
  useEffect(() => setJvm(storedJvm), [storedJvm]);

  // Sends just the fields in `change`, so an edit of the name does not write the RAM drafts along
  // with it. The old error is cleared first, which leaves the message at the top belonging to the
  // latest attempt.
  const patch = (change: InstancePatch) => {
    setError("");
    return patches.run("patch", () => bridge().instances.update(instance.id, change), { onFail: setError });
  };
  // Either slider and the RAM switch save through here, so both bounds are sent each time. The
  // minimum is capped by the maximum: drafts of 4096 and 2048 are stored as 2048 and 2048.
  const memoryPatch = () => void patch({ ramMinMb: Math.min(ramMin, ramMax), ramMaxMb: ramMax });
  const saveJvm = () => void patch({ jvmArgs: jvm });

  // The toast waits for a truthy answer and names the version from the answer's record, not from
  // the pick, which the user may have changed in the meantime.
  const changeVersion = async () => {
    const answer = await run("version", () => bridge().instances.changeVersion(instance.id, { ...choice }));
    if (answer) toast("ok", t("inst.versionChanged", { v: answer.instance.mcVersion }));
  };

  // Closes the dialog before the request, so its delete button cannot be pressed twice. The files
  // go only when the switch is on and the instance is not the default one: deleteFiles true with
  // isDefault true still sends false. The detail page is left after an ok answer; otherwise the
  // tab stays open.
  const remove = async () => {
    setConfirmDelete(false);
    const shown = instance.name;
    const answer = await act(() =>
      bridge().instances.remove(instance.id, deleteFiles && !instance.isDefault),
    );
    if (answer?.ok) {
      toast("ok", t("inst.removed", { name: shown }));
      openInstance(null);
    }
  };

  // The maximum alone decides, since the patches from this tab set both bounds or clear both. The
  // sliders appear when the record says so, not at the click.
  const ownRam = instance.ramMaxMb !== null;
  // Compared with null and not by truthiness: an empty string still counts as the instance's own
  // arguments and keeps the field on screen.
  const ownJvm = instance.jvmArgs !== null;
  // The check for "" is needed beside isVersionChange, because an empty game version differs from
  // the stored one and would pass as a change.
  const canChange =
    isVersionChange(choice, instance) && choice.mcVersion !== "" && !running && !changing && !taskRuns;

  return (
    <div data-tab-body="settings" className="flex flex-col gap-7">
      {error ? (
        <div
          data-patch-error
          className="selectable rounded-2xl bg-bad/14 px-4 py-3 text-sm font-bold text-bad"
        >
          {error}
        </div>
      ) : null}

      <Section title={t("inst.appearance")}>
        <div>
          <div className="mb-1.5 text-sm font-bold text-ink">{t("inst.name")}</div>
          <div className="flex gap-2">
            <TextInput
              aria-label={t("inst.name")}
              value={name}
              maxLength={40}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter") void patch({ name });
              }}
            />
            <Button
              icon={<Save size={16} aria-hidden="true" />}
              disabled={name.trim() === instance.name}
              onClick={() => void patch({ name })}
            >
              {t("common.save")}
            </Button>
          </div>
        </div>
        <div className="flex flex-wrap items-center gap-2">
          {INSTANCE_ICONS.map((id) => (
            <button
              key={id}
              type="button"
              aria-label={id}
              aria-pressed={id === instance.icon}
              onClick={() => void patch({ icon: id })}
              className={`cursor-pointer rounded-2xl p-0.5 ${id === instance.icon ? "ring-3 ring-accent" : ""}`}
            >
              <InstanceIcon icon={id} color={instance.color} size={36} />
            </button>
          ))}
          <span className="mx-2 h-8 w-px bg-line" aria-hidden="true" />
          {ACCENTS.map((id) => (
            <button
              key={id}
              type="button"
              aria-label={id}
              aria-pressed={id === instance.color}
              onClick={() => void patch({ color: id })}
              className={`cursor-pointer rounded-xl p-0.5 ${id === instance.color ? "ring-3 ring-accent" : ""}`}
            >
              <InstanceIcon icon="heart" color={id} size={26} />
            </button>
          ))}
        </div>
      </Section>

      <Section title={t("inst.versionSection")}>
        <VersionPicker value={choice} onChange={setChoice} />
        <p className="text-sm text-mute">{t("inst.changeVersionHint")}</p>
        <div className="flex gap-2">
          <Button
            variant="primary"
            data-change-version
            disabled={!canChange}
            icon={
              changing ? (
                <LoaderCircle size={16} className="anim-spin" aria-hidden="true" />
              ) : (
                <RefreshCw size={16} aria-hidden="true" />
              )
            }
            onClick={() => void changeVersion()}
          >
            {t("inst.changeVersion")}
          </Button>
          <Button
            variant="ghost"
            data-repair
            disabled={running || taskRuns || !instance.versionId}
            icon={<Wrench size={16} aria-hidden="true" />}
            onClick={() => void act(() => bridge().instances.repair(instance.id))}
          >
            {t("common.repair")}
          </Button>
        </div>
      </Section>

      <Section title={t("set.ram")}>
        <PerformancePresets instance={instance} disabled={running} />
        <Switch
          checked={ownRam}
          label={t("inst.ownRam")}
          off={t("inst.globalRam", { max: settings.maxRamMb })}
          onChange={(on) => (on ? memoryPatch() : void patch({ ramMinMb: null, ramMaxMb: null }))}
        />
        {ownRam ? (
          <div data-ram-sliders className="flex flex-col gap-2">
            <RamSlider
              label={t("set.ramMin")}
              value={ramMin}
              max={Math.min(total, ramMax)}
              onChange={setRamMin}
              onCommit={memoryPatch}
            />
            <RamSlider
              label={t("set.ramMax")}
              value={ramMax}
              max={total}
              onChange={(mb) => {
                // Example: with a minimum of 4096, dragging the maximum to 3072 sets both to 3072,
                // which keeps the lower slider within its own `max`. Dragging the maximum up again
                // leaves the minimum at 3072.
                setRamMax(mb);
                // The lower bound follows the upper one down.
                if (mb < ramMin) setRamMin(mb);
              }}
              onCommit={memoryPatch}
            />
          </div>
        ) : null}
        <Switch
          checked={ownJvm}
          label={t("inst.ownJvm")}
          off={t("inst.globalJvm")}
          onChange={(on) => void patch({ jvmArgs: on ? jvm.trim() || JVM_PLACEHOLDER : null })}
        />
        {ownJvm ? (
          <TextInput
            data-jvm
            aria-label={t("inst.ownJvm")}
            className="font-mono"
            value={jvm}
            placeholder={JVM_PLACEHOLDER}
            spellCheck={false}
            onChange={(e) => setJvm(e.target.value)}
            onBlur={() => {
              // Leaving the field untouched must not send a patch, so the draft is compared with
              // the stored text first.
              if (jvm !== storedJvm) saveJvm();
            }}
            onKeyDown={(e) => {
              if (e.key === "Enter") saveJvm();
            }}
          />
        ) : null}
      </Section>

      <Section title={t("inst.folders")}>
        <p data-game-dir className="selectable text-sm break-all text-mute">
          {instance.gameDir}
        </p>
        <div className="flex flex-wrap gap-2">
          {FOLDERS.map((f) => (
            <Button
              key={f.sub}
              size="sm"
              icon={<FolderOpen size={14} aria-hidden="true" />}
              onClick={() => void act(() => bridge().instances.openFolder(instance.id, f.sub))}
            >
              {f.label ? t(f.label) : "Config"}
            </Button>
          ))}
        </div>
      </Section>

      <div className="border-t border-line pt-5">
        <Button
          variant="danger"
          data-delete
          disabled={running}
          icon={<Trash2 size={16} aria-hidden="true" />}
          onClick={() => setConfirmDelete(true)}
        >
          {t("inst.delete")}
        </Button>
      </div>

      <Dialog
        open={confirmDelete}
        onClose={() => setConfirmDelete(false)}
        title={t("inst.delete")}
        footer={
          <div className="flex justify-end gap-2">
            <Button variant="ghost" onClick={() => setConfirmDelete(false)}>
              {t("common.cancel")}
            </Button>
            <Button
              variant="danger"
              icon={<Trash2 size={16} aria-hidden="true" />}
              onClick={() => void remove()}
            >
              {t("inst.delete")}
            </Button>
          </div>
        }
      >
        <div className="flex flex-col gap-4" data-delete-dialog>
          <p className="text-ink">{t("inst.deleteConfirm", { name: instance.name })}</p>
          {instance.isDefault ? (
            <p className="text-sm text-mute">{t("inst.deleteDefaultHint")}</p>
          ) : (
            <Switch checked={deleteFiles} label={t("inst.deleteFiles")} onChange={setDeleteFiles} />
          )}
        </div>
      </Dialog>
    </div>
  );
}
