/*
 * Draws the settings page and sends a change through `save` as soon as it is made. `save` hands a
 * patch to the settings slice and files the answer under the patch's first key, and the error
 * lines below the folder, memory, Java and argument fields read from there. Choices such as the
 * theme are drawn straight from the stored settings, while memory and Java arguments have local
 * drafts that are sent on release, blur or Enter. The Java and cache lines come from separate
 * loads over the bridge, and a reset has to pass the dialog first.
 */
import { Folder, Search } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { JavaInfo } from "../../../bridge/records/versions.ts";
import { bridge } from "../../shell/bridge.ts";
import { FlagRow } from "../../shell/FlagRow.tsx";
import { formatBytes, formatGb } from "../../shell/format.ts";
import { useLoad } from "../../shell/hooks/load.ts";
import { Button } from "../../shell/kit/Button.tsx";
import { Card } from "../../shell/kit/Card.tsx";
import { Dialog } from "../../shell/kit/Dialog.tsx";
import { RamSlider } from "../../shell/kit/RamSlider.tsx";
import { Row } from "../../shell/kit/Row.tsx";
import { SectionTitle } from "../../shell/kit/SectionTitle.tsx";
import { Select } from "../../shell/kit/Select.tsx";
import { TextInput } from "../../shell/kit/TextInput.tsx";
import { ACCENTS, type Accent } from "../../shell/lists.ts";
import { PAGES } from "../../shell/pages.ts";
import { useActions, useSettings, useSystem, useT } from "../../shell/state/slices.ts";
import type { Settings, SettingsPatch } from "../../shell/types.ts";
import { CommunitySettings } from "./CommunitySettings.tsx";

/** Plain swatch colours of the accents (the art module's table holds gradients). */
export const ACCENT_COLORS: Record<Accent, string> = {
  pink: "#ff6fb5",
  lavender: "#a78bfa",
  mint: "#2fcfae",
  peach: "#ff8f6b",
  sky: "#4fb3ff",
};

/** Until the system information has come, the sliders assume a machine of this size. */
const ASSUMED_MEM_MB = 8192;

/**
 * Refusal texts by settings key. A patch with several keys is filed under its first one only, so a
 * reader of this record must ask for that key.
 */
type Errors = Partial<Record<keyof Settings, string>>;

/**
 * Draws nothing for a missing or empty text, so callers can pass an error without testing it.
 * `field` only labels the element and need not be a settings key: the memory line uses "ram" but
 * reads `errors.minRamMb`.
 */
function ErrorLine({ text, field }: { text?: string; field: string }) {
  return text ? (
    <p data-error={field} className="selectable pb-2 text-sm font-bold text-bad">
      {text}
    </p>
  ) : null;
}

/**
 * A titled section for controls that need the full width of the card, with an optional `action`
 * drawn at the right of its title.
 */
function Block({ title, action, children }: { title: string; action?: ReactNode; children?: ReactNode }) {
  return (
    <div className="flex flex-col gap-2 border-t border-line py-3">
      <div className="flex items-center justify-between gap-3">
        <span className="font-bold text-ink">{title}</span>
        {action}
      </div>
      {children}
    </div>
  );
}

/**
 * The loads, drafts and handlers come first and the cards after them. `save` is also handed to the
 * flag rows and to the community card, so their refusals land in the same `errors` record.
 */
export function SettingsPage() {
  const { settings, updateSettings, resetSettings } = useSettings();
  const { system } = useSystem();
  const t = useT();
  const { toast, act } = useActions();
  // An entry stays until a later save with the same first key replaces or clears it; saving
  // another setting leaves it standing.
  const [errors, setErrors] = useState<Errors>({});
  // The memory values while a slider is dragged. Moving a slider changes only these drafts, and
  // the stored pair changes when `commitRam` sends them.
  const [minRam, setMinRam] = useState(settings.minRamMb);
  const [maxRam, setMaxRam] = useState(settings.maxRamMb);
  const [jvm, setJvm] = useState(settings.jvmArgs);
  // Filled only by a search the user starts, so until then the Java list offers the automatic
  // choice and the stored path alone.
  const [detected, setDetected] = useState<JavaInfo[]>([]);
  const [confirmReset, setConfirmReset] = useState(false);

  // Answers arrive later than the draw that sent them; a refusal restores what is stored then.
  const stored = useRef(settings);
  // Set on every draw, so a handler that was created before an await can still read the newest
  // settings after it, where its own `settings` would be the old ones.
  stored.current = settings;

  // Resolves to the refusal text, or to null when there is none, so a caller such as `commitRam`
  // can undo its draft. Other callers ignore the result and leave the message to the error line.
  const save = useCallback(
    async (patch: SettingsPatch): Promise<string | null> => {
      // The order of keys in a patch matters here. `commitRam` puts `minRamMb` first, so its
      // refusal is filed under `minRamMb`, which is where the memory section looks; with the keys
      // swapped the message would not show.
      const key = Object.keys(patch)[0] as keyof Settings;
      const message = await updateSettings(patch);
      // A null answer becomes undefined, which clears an earlier refusal of this key. The updater
      // form keeps entries that other saves wrote while this one was waiting.
      setErrors((e) => ({ ...e, [key]: message ?? undefined }));
      return message;
    },
    [updateSettings],
  );

  // The sliders follow the stored pair and the text follows the stored arguments, each on its
  // own: a released slider must not wipe arguments that are typed but not yet sent.
  useEffect(() => {
    // Runs when either stored number changes, from whatever source. A refused save changes
    // neither, so this effect does not bring the sliders back, and `commitRam` has to do it.
    setMinRam(settings.minRamMb);
    setMaxRam(settings.maxRamMb);
  }, [settings.minRamMb, settings.maxRamMb]);
  // A refused text stays in the field, because the stored arguments did not change and this effect
  // does not run; the user can correct it instead of typing it again.
  useEffect(() => setJvm(settings.jvmArgs), [settings.jvmArgs]);

  // The stored Java is inspected whenever it changes; a new path drops the last answer.
  const path = settings.javaPath;
  // An empty path means the automatic choice, which names no file to inspect, so the load is off
  // for it. The callback depends on `path` alone, so saving any other setting does not give the
  // load a new function.
  const java = useLoad(
    useCallback(() => bridge().java.inspect(path), [path]),
    { enabled: path !== "", reset: true },
  );
  // Null while there is no answer to show, and the Java section then draws its general hint
  // instead of a version.
  const inspected = java.value?.java ?? null;
  // Takes precedence over a refused save in the Java error line, so the two messages are not shown
  // together.
  const javaError = java.error;
  // Loaded apart from the settings, so that `clearCache` can ask for the size again.
  const cache = useLoad(useCallback(() => bridge().cache.size(), []));
  // An unreadable size reads as empty.
  const cacheBytes = !cache.error && typeof cache.value === "number" ? cache.value : 0;

  // Limits both sliders and is also the total named in the memory text. With no system information
  // it is 8192, so a stored maximum above that lies beyond the slider's end until the real size
  // arrives.
  const totalMem = system?.totalMemMb ?? ASSUMED_MEM_MB;

  // Runs on the release of either slider and sends both values together, so the stored pair
  // changes in one step.
  const commitRam = async () => {
    // The smaller value wins, so the patch cannot hold a minimum above its maximum: drafts of 6144
    // and 4096 go out as 4096 and 4096.
    const message = await save({ minRamMb: Math.min(minRam, maxRam), maxRamMb: maxRam });
    if (message) {
      // Reads the ref and not `settings`, because another save may have changed the stored pair
      // while this one was waiting.
      setMinRam(stored.current.minRamMb);
      setMaxRam(stored.current.maxRamMb);
    }
  };
  // Lowering the maximum pushes the minimum down with it: with a minimum of 4096, moving the
  // maximum to 2048 sets both to 2048. Raising it leaves the minimum alone. The other direction
  // needs no such step, since the minimum slider ends at the current maximum.
  const moveMax = (mb: number) => {
    setMaxRam(mb);
    if (mb < minRam) setMinRam(mb);
  };

  const pickFolder = async () => {
    const folder = await act(() => bridge().system.pickFolder());
    // An empty answer saves nothing, so the stored folder stays. Going back to the default folder
    // is a separate button, which saves an empty `gameDir`.
    if (folder) await save({ gameDir: folder });
  };
  // Only stores the path. The new `javaPath` then starts the inspection above, which supplies the
  // version line or the error.
  const pickJava = async () => {
    const file = await act(() => bridge().system.pickFile());
    if (file) await save({ javaPath: file });
  };
  const detectJava = async () => {
    const list = await act(() => bridge().java.detect());
    // Anything but a list leaves the earlier finds in place. An empty list is a valid answer and
    // does replace them.
    if (Array.isArray(list)) setDetected(list);
  };
  const clearCache = async () => {
    const answer = await act(() => bridge().cache.clear());
    if (answer?.ok) toast("ok", t("set.saved"));
    // Asked again whether or not the clearing succeeded, so the row shows the size the bridge
    // reports now and not an assumed zero.
    await cache.reload();
  };

  // The drop-down needs an option that matches its value. A stored path that detection has not
  // found gets an option of its own; once it is among the finds, this turns false and the path is
  // not listed twice.
  const storedJavaOwn = settings.javaPath !== "" && !detected.some((j) => j.path === settings.javaPath);
  // An empty address hides the website row, so its button is never drawn without a target.
  const website = system?.website ?? "";

  return (
    <div className="flex flex-col gap-5 p-8" data-page="settings">
      <Card data-settings-card="appearance">
        <SectionTitle>{t("set.appearance")}</SectionTitle>
        <Row label={t("set.language")}>
          <Select
            aria-label={t("set.language")}
            value={settings.language}
            onChange={(v) => void save({ language: v as Settings["language"] })}
          >
            <option value="de">Deutsch</option>
            <option value="en">English</option>
          </Select>
        </Row>
        <Row label={t("set.theme")}>
          <div className="inline-flex gap-1 rounded-full bg-surface2 p-1">
            {(["light", "dark"] as const).map((theme) => {
              // Follows the stored theme and not the click, so the highlight moves only when the
              // settings change.
              const current = settings.theme === theme;
              return (
                <button
                  key={theme}
                  type="button"
                  aria-pressed={current}
                  onClick={() => void save({ theme })}
                  className={`h-8 cursor-pointer rounded-full px-4 text-sm font-bold ${current ? "bg-accent-grad text-white shadow-soft" : "text-mute hover:text-ink"}`}
                >
                  {t(theme === "light" ? "set.light" : "set.dark")}
                </button>
              );
            })}
          </div>
        </Row>
        <Row label={t("set.accent")}>
          {ACCENTS.map((accent) => {
            const current = settings.accent === accent;
            // Used twice in the style below: as the fill of the swatch and, through Tailwind's
            // ring variable, as the ring around the chosen one.
            const colour = ACCENT_COLORS[accent];
            return (
              <button
                key={accent}
                type="button"
                aria-label={accent}
                aria-pressed={current}
                data-swatch={accent}
                onClick={() => void save({ accent })}
                className={`cursor-pointer rounded-full transition-transform ${current ? "size-8 ring-2 ring-offset-2 ring-offset-surface" : "size-6 hover:scale-110"}`}
                style={{ background: colour, ["--tw-ring-color" as string]: colour }}
              />
            );
          })}
        </Row>
        <FlagRow flag="animations" label={t("set.animations")} save={save} />
        <Row label={t("set.startPage")}>
          <Select
            aria-label={t("set.startPage")}
            value={settings.startPage}
            onChange={(v) => void save({ startPage: v as Settings["startPage"] })}
          >
            {PAGES.map((p) => (
              <option key={p} value={p}>
                {t(`nav.${p}`)}
              </option>
            ))}
          </Select>
        </Row>
      </Card>

      <Card data-settings-card="game">
        <SectionTitle>{t("set.game")}</SectionTitle>
        <Row label={t("set.gameDir")} hint={settings.gameDir || system?.defaultGameDir}>
          <Button size="sm" icon={<Folder size={14} aria-hidden="true" />} onClick={() => void pickFolder()}>
            {t("set.browse")}
          </Button>
          {settings.gameDir ? (
            <Button size="sm" variant="ghost" onClick={() => void save({ gameDir: "" })}>
              {t("set.gameDirDefault")}
            </Button>
          ) : null}
        </Row>
        <ErrorLine field="gameDir" text={errors.gameDir} />

        <Block title={t("set.ram")}>
          <p data-ram-info className="text-sm text-mute">
            {t("set.ramInfo", { total: formatGb(totalMem), free: formatGb(system?.freeMemMb ?? 0) })}
          </p>
          <RamSlider
            label={t("set.ramMin")}
            value={minRam}
            max={Math.min(totalMem, maxRam)}
            onChange={setMinRam}
            onCommit={() => void commitRam()}
          />
          <RamSlider
            label={t("set.ramMax")}
            value={maxRam}
            max={totalMem}
            onChange={moveMax}
            onCommit={() => void commitRam()}
          />
          <ErrorLine field="ram" text={errors.minRamMb} />
        </Block>

        <Block
          title={t("set.java")}
          action={
            <div className="flex gap-2">
              <Button
                size="sm"
                variant="ghost"
                icon={<Search size={14} aria-hidden="true" />}
                onClick={() => void detectJava()}
              >
                {t("set.javaDetect")}
              </Button>
              <Button size="sm" variant="ghost" onClick={() => void pickJava()}>
                {t("set.javaPick")}
              </Button>
            </div>
          }
        >
          <Select
            aria-label={t("set.java")}
            className="w-full"
            value={settings.javaPath}
            onChange={(v) => void save({ javaPath: v })}
          >
            <option value="">{t("set.javaAuto")}</option>
            {storedJavaOwn ? <option value={settings.javaPath}>{settings.javaPath}</option> : null}
            {detected.map((j) => (
              <option key={j.path} value={j.path}>
                {`Java ${j.major} (${j.version}) – ${j.path}`}
              </option>
            ))}
          </Select>
          <p data-java-hint className="text-sm text-mute">
            {inspected
              ? `${t("set.javaUsed")}: Java ${inspected.major} (${inspected.version})`
              : t("set.javaHint")}
          </p>
          <ErrorLine field="java" text={javaError || errors.javaPath} />
        </Block>

        <Block title={t("set.jvm")}>
          <TextInput
            data-jvm
            aria-label={t("set.jvm")}
            className="font-mono"
            placeholder="-XX:+UseG1GC"
            spellCheck={false}
            value={jvm}
            onChange={(e) => setJvm(e.target.value)}
            onBlur={() => {
              // Leaving the field untouched sends nothing. The comparison uses the ref, so
              // arguments that Enter has already stored are not sent a second time on blur.
              if (jvm !== stored.current.jvmArgs) void save({ jvmArgs: jvm });
            }}
            onKeyDown={(e) => {
              // Sends even an unchanged text, so a refused one can be tried again without editing
              // it.
              if (e.key === "Enter") void save({ jvmArgs: jvm });
            }}
          />
          <p className="text-sm text-mute">{t("set.jvmHint")}</p>
          <ErrorLine field="jvmArgs" text={errors.jvmArgs} />
        </Block>

        <div className="border-t border-line">
          <FlagRow flag="showSnapshots" label={t("set.snapshots")} save={save} />
        </div>
      </Card>

      {system?.discordAvailable ? (
        <Card data-settings-card="discord">
          <SectionTitle>Discord</SectionTitle>
          <FlagRow flag="discordRpc" label={t("set.discordRpc")} hint={t("set.discordRpcHint")} save={save} />
          {settings.discordRpc ? (
            <FlagRow
              flag="discordShowInstance"
              label={t("set.discordShowInstance")}
              hint={t("set.discordShowInstanceHint")}
              save={save}
            />
          ) : null}
        </Card>
      ) : null}

      <CommunitySettings save={save} />

      <Card data-settings-card="data">
        <SectionTitle>{t("set.data")}</SectionTitle>
        <Row label={t("set.openLogs")} hint={t("set.logsHint")}>
          <Button size="sm" onClick={() => void act(() => bridge().system.open("logs"))}>
            {t("common.open")}
          </Button>
        </Row>
        <Row label={t("set.cache")} hint={<span data-cache-size>{formatBytes(cacheBytes)}</span>}>
          <Button size="sm" onClick={() => void clearCache()}>
            {t("set.clearCache")}
          </Button>
        </Row>
        <Row label={t("set.resetAll")}>
          <Button size="sm" variant="danger" onClick={() => setConfirmReset(true)}>
            {t("common.reset")}
          </Button>
        </Row>
      </Card>

      <Card data-settings-card="about">
        <SectionTitle>{t("set.about")}</SectionTitle>
        <Row label={t("set.version")}>
          <span data-app-version className="font-display text-lg font-semibold text-ink">
            v{system?.appVersion ?? ""}
          </span>
        </Row>
        {website ? (
          <Row label={t("set.website")} hint={website}>
            <Button size="sm" onClick={() => void act(() => bridge().system.openExternal(website))}>
              {t("common.open")}
            </Button>
          </Row>
        ) : null}
        <p className="mt-2 text-xs text-mute">{t("set.disclaimer")}</p>
      </Card>

      <Dialog
        open={confirmReset}
        onClose={() => setConfirmReset(false)}
        title={t("set.resetAll")}
        footer={
          <div className="flex justify-end gap-2">
            <Button variant="ghost" onClick={() => setConfirmReset(false)}>
              {t("common.cancel")}
            </Button>
            <Button
              variant="danger"
              onClick={() => {
                // The dialog closes at once and does not wait for the reset. The new values reach
                // the drafts through the effects that follow the stored settings.
                setConfirmReset(false);
                void resetSettings();
              }}
            >
              OK
            </Button>
          </div>
        }
      >
        <p className="text-ink">{t("set.resetConfirm")}</p>
      </Dialog>
    </div>
  );
}
