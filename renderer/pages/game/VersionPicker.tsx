/*
 * Lets the user choose a game version, a loader and a loader build. The choice itself belongs to
 * the parent: the picker draws `value` and answers each change with a whole new choice through
 * `onChange`. Game versions come from the shared manifest, while loader builds are fetched over
 * the bridge for the current pair of loader and game version. Both lists pass through `listed`,
 * which cuts long ones until their last option asks for the rest. A new game version or loader
 * clears the build, since builds belong to that pair.
 */
import { LoaderCircle, RotateCw } from "lucide-react";
import { useCallback, useState } from "react";
import { bridge } from "../../shell/bridge.ts";
import { useLoad } from "../../shell/hooks/load.ts";
import { Button } from "../../shell/kit/Button.tsx";
import { Select } from "../../shell/kit/Select.tsx";
import { useSystem, useT, useVersions } from "../../shell/state/slices.ts";
import type { Loader, LoaderVersion, VersionChoice } from "../../shell/types.ts";

/** The picker's loader choices with their labels. */
export const LOADERS: readonly { id: Loader; label: string }[] = [
  { id: "vanilla", label: "Vanilla" },
  { id: "fabric", label: "Fabric" },
  { id: "forge", label: "Forge" },
  { id: "neoforge", label: "NeoForge" },
];

/**
 * Limits for the first view of each list. A drop-down can hold one entry more than its limit,
 * because `listed` adds a chosen version from further down.
 */
export const MAX_GAME_VERSIONS = 200;
export const MAX_LOADER_VERSIONS = 80;
/** The value of the option that lists a long list whole; no version id holds it. */
const SHOW_ALL = "\u2026all";

/**
 * The entries a drop-down lists: the first `max` unless all are asked for, and always the chosen
 * one, in its place, so the drop-down never shows another version than the one chosen.
 */
function listed<T extends { id: string }>(all: readonly T[], chosen: string, max: number, whole: boolean) {
  // The filter keeps the order of the list. With `max` 200 and the chosen version at index 350,
  // the result has 201 entries and the chosen one comes last; at index 5 it has 200. A chosen id
  // that is not in `all` is not added, and the drop-downs give it an option of their own.
  return whole ? all : all.filter((entry, i) => i < max || entry.id === chosen);
}

/**
 * An id that `LOADERS` does not know is returned as it is, so a caller always has a text to show.
 */
export function loaderChoiceLabel(loader: string): string {
  return LOADERS.find((l) => l.id === loader)?.label ?? loader;
}

/**
 * A field's heading; `busy` puts a spinner beside it while the list below is still loading.
 */
function Label({ children, busy = false }: { children: string; busy?: boolean }) {
  return (
    <div className="mb-1.5 flex items-center gap-2 text-sm font-bold text-ink">
      {children}
      {busy ? (
        <LoaderCircle size={14} className="anim-spin text-accent" data-loading aria-hidden="true" />
      ) : null}
    </div>
  );
}

/**
 * Keeps no copy of the choice, so a parent that ignores `onChange` leaves the drop-downs on the
 * old value.
 */
export function VersionPicker({
  value,
  onChange,
}: {
  /**
   * An empty `loaderVersion` stands for the automatic choice, and an empty `mcVersion` means none
   * is chosen yet, which holds back the loader request.
   */
  value: VersionChoice;
  onChange: (choice: VersionChoice) => void;
}) {
  const { manifest, refreshManifest } = useVersions();
  // Only picks the reason shown when there is no version list: the manifest's own error when
  // online, a general offline text otherwise.
  const { online } = useSystem();
  const t = useT();
  const { loader, mcVersion } = value;
  // Answers for an earlier choice (or after closing) are dropped whole; a game version that no
  // loader build supports reads as a failure.
  const loaded = useLoad(
    useCallback(async () => {
      // Vanilla has no builds to ask for. The load is switched off for it as well, and this line
      // also narrows the type for the call below.
      if (loader === "vanilla") return null;
      const answer = await bridge().mods.loaderVersions(loader, mcVersion);
      // A successful but empty answer is turned into a refusal here, so it reaches the user
      // through the same error line as a failed request and not as a silently empty list.
      if (answer.ok && answer.versions.length === 0)
        return { ok: false as const, message: t("inst.noLoaderForMc") };
      return answer;
    }, [loader, mcVersion, t]),
    { enabled: loader !== "vanilla" && mcVersion !== "", reset: true },
  );
  // Null while there is no list, be it for vanilla, during loading or after a failure.
  const versions: LoaderVersion[] | null = loaded.value?.versions ?? null;
  const { loading, error } = loaded;
  // Whether the long lists show whole; each asks once, by its last option.
  const [allGames, setAllGames] = useState(false);
  // Picking the last option sets one of these flags and does not call `onChange`, so `SHOW_ALL`
  // never reaches the parent as a version. The drop-down keeps its value and gains the remaining
  // entries. Neither flag is set back while the picker stays mounted.
  const [allLoaders, setAllLoaders] = useState(false);

  const games = listed(manifest.versions, mcVersion, MAX_GAME_VERSIONS, allGames);
  // Compares lengths and not the limit, so the option for the rest appears only if something is
  // left out. With 201 versions and the last one chosen, all 201 are listed and no such option is
  // needed.
  const gamesCut = games.length < manifest.versions.length;
  // A version the list does not hold at all (an old one it leaves out) still shows as chosen.
  const gameUnlisted = mcVersion !== "" && !manifest.versions.some((v) => v.id === mcVersion);
  // An empty list stands in for a missing one, so the lines below need no null checks.
  const loaderList = versions ?? [];
  const loaders = listed(loaderList, value.loaderVersion, MAX_LOADER_VERSIONS, allLoaders);
  const loadersCut = loaders.length < loaderList.length;
  // Also true while the builds are loading, since the list is empty then. The chosen build keeps
  // an option of its own, and the drop-down does not jump to the automatic choice in the meantime.
  const loaderUnlisted = value.loaderVersion !== "" && !loaderList.some((v) => v.id === value.loaderVersion);
  // Only a missing list blocks the choice; a failed refresh of a shown list changes nothing here.
  const unreachable = games.length === 0 && !manifest.loading && manifest.error !== undefined;
  // With no game versions at all, the first drop-down still holds one option, the chosen version
  // or a dash, so its value has a match. The loader part is left out for vanilla.
  return (
    <div className="flex flex-col gap-4">
      <div>
        <Label>{t("mods.mc")}</Label>
        <Select
          aria-label={t("mods.mc")}
          className="w-full"
          value={mcVersion}
          onChange={(id) =>
            id === SHOW_ALL ? setAllGames(true) : onChange({ mcVersion: id, loader, loaderVersion: "" })
          }
        >
          {games.length === 0 ? (
            <option value={mcVersion}>{mcVersion || "—"}</option>
          ) : (
            <>
              {gameUnlisted ? <option value={mcVersion}>{mcVersion}</option> : null}
              {games.map((v) => (
                <option key={v.id} value={v.id}>
                  {v.id}
                  {v.type === "snapshot" ? ` (${t("inst.snapshot")})` : ""}
                  {v.id === manifest.latestRelease ? ` ♡ ${t("inst.latest")}` : ""}
                </option>
              ))}
              {gamesCut ? (
                <option value={SHOW_ALL}>{t("inst.showAll", { n: manifest.versions.length })}</option>
              ) : null}
            </>
          )}
        </Select>
        {unreachable ? (
          <div
            data-versions-error
            role="alert"
            className="mt-2 flex items-start gap-3 rounded-2xl bg-bad/14 px-4 py-3 text-sm font-bold text-bad"
          >
            <div className="min-w-0 flex-1">
              <div data-consequence>{t("inst.versionsNone")}</div>
              <div data-reason className="selectable mt-0.5 font-semibold break-words">
                {online ? manifest.error : t("inst.versionsOffline")}
              </div>
            </div>
            <Button
              variant="danger"
              size="sm"
              className="shrink-0"
              icon={<RotateCw size={14} aria-hidden="true" />}
              onClick={() => void refreshManifest()}
            >
              {t("inst.versionsRetry")}
            </Button>
          </div>
        ) : null}
      </div>
      <div>
        <Label>{t("mods.kind")}</Label>
        <div className="grid grid-cols-4 gap-2">
          {LOADERS.map((l) => {
            // Compared with the parent's value, so the highlight moves once the parent has taken
            // the change.
            const chosen = l.id === loader;
            return (
              <button
                key={l.id}
                type="button"
                aria-pressed={chosen}
                onClick={() => onChange({ mcVersion, loader: l.id, loaderVersion: "" })}
                className={`h-10 cursor-pointer rounded-xl border-2 text-sm font-bold transition-colors ${chosen ? "border-accent bg-accent-soft text-accent" : "border-line bg-surface text-mute hover:text-ink"}`}
              >
                {l.label}
              </button>
            );
          })}
        </div>
      </div>
      {loader === "vanilla" ? null : (
        <div>
          <Label busy={loading}>{t("mods.lv")}</Label>
          <Select
            aria-label={t("mods.lv")}
            className="w-full"
            value={value.loaderVersion}
            onChange={(id) =>
              id === SHOW_ALL ? setAllLoaders(true) : onChange({ mcVersion, loader, loaderVersion: id })
            }
          >
            <option value="">{t("inst.loaderAuto")}</option>
            {loaderUnlisted ? <option value={value.loaderVersion}>{value.loaderVersion}</option> : null}
            {loaders.map((v) => (
              <option key={v.id} value={v.id}>
                {v.label}
                {v.stable ? ` ✓ ${t("mods.stable")}` : ""}
              </option>
            ))}
            {loadersCut ? (
              <option value={SHOW_ALL}>{t("inst.showAll", { n: loaderList.length })}</option>
            ) : null}
          </Select>
          {error ? (
            <div data-picker-error className="selectable mt-1.5 text-sm font-semibold text-bad">
              {error}
            </div>
          ) : null}
        </div>
      )}
    </div>
  );
}
