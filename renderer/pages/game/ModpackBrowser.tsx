/*
 * Lets the user search modpacks, pick one, choose a version and install it as a new instance. The
 * search hook feeds the list view; picking a hit swaps the same dialog to the details view and
 * triggers a request for that pack's versions, whose answer preselects one. Installing closes the
 * dialog first, then waits for the bridge, refreshes the instances and navigates to the new one.
 * The picked hit decides which view is drawn, and the version id decides what is installed.
 */
import { ArrowLeft, Download, LoaderCircle } from "lucide-react";
import { useCallback, useState } from "react";
import type { SearchHit } from "../../../bridge/records/content.ts";
import type { InstanceLook } from "../../../bridge/records/instances.ts";
import type { ModpackVersion } from "../../../bridge/records/modpacks.ts";
import { bridge } from "../../shell/bridge.ts";
import { useAction } from "../../shell/hooks/action.ts";
import { useLoad } from "../../shell/hooks/load.ts";
import { Badge } from "../../shell/kit/Badge.tsx";
import { Button } from "../../shell/kit/Button.tsx";
import { Dialog } from "../../shell/kit/Dialog.tsx";
import { Select } from "../../shell/kit/Select.tsx";
import { INSTANCE_ICONS } from "../../shell/lists.ts";
import { useActions, useBusy, useInstances, useNavigation, useT } from "../../shell/state/slices.ts";
import { ByLine, HitCard, HitIcon, SearchField, SearchResults, usePagedSearch } from "./modrinth.tsx";

/** The loaders a modpack may run on here; Quilt packs cannot be installed. */
const LOADER_LABEL: Record<string, string> = { fabric: "Fabric", forge: "Forge", neoforge: "NeoForge" };

/** "2.1.0 · MC 1.21.4, 1.21.3 · Fabric/Forge", and the type for a pre-release. */
function optionText(v: ModpackVersion): string {
  // A loader id outside the table is shown as it is: fabric and quilt together read
  // "Fabric/quilt".
  const loaders = v.loaders.map((l) => LOADER_LABEL[l] ?? l).join("/");
  // A release gets no suffix, while a type of "beta" adds " (beta)" at the end.
  const type = v.type === "release" ? "" : ` (${v.type})`;
  return `${v.versionNumber} · MC ${v.mcVersions.join(", ")} · ${loaders}${type}`;
}

/**
 * One shared array, so the fallback is the same reference at each render instead of a new array.
 */
const NO_VERSIONS: ModpackVersion[] = [];

/**
 * Defined outside the component so that usePagedSearch gets the same function at each render; an
 * inline arrow would be a new one each time.
 */
const searchModpacks = (text: string, offset: number) => bridge().modrinth.searchModpacks(text, offset);

function randomLook(): InstanceLook {
  // Math.random stays below 1, so the index runs from 0 to length - 1: with 10 icons, 0.99 gives
  // 9. Only the icon varies, the color is fixed.
  return { icon: INSTANCE_ICONS[Math.floor(Math.random() * INSTANCE_ICONS.length)], color: "lavender" };
}

/**
 * The modpack dialog of the library. Its view state lives here, outside the dialog's children,
 * so closing and reopening keeps the query, the hits and a picked pack.
 */
export function ModpackBrowser({ open, onClose }: { open: boolean; onClose: () => void }) {
  const t = useT();
  const { toast } = useActions();
  const { refreshInstances } = useInstances();
  const { go, openInstance } = useNavigation();
  // While this is true the install button is disabled and the busy hint appears below it.
  const taskRuns = useBusy();
  const { query, setQuery, hits, loading, error, more, searched, retry } = usePagedSearch(
    searchModpacks,
    open,
  );
  // Null shows the search list, a hit shows its details.
  const [picked, setPicked] = useState<SearchHit | null>(null);
  const [versionId, setVersionId] = useState("");
  // The versions of the picked pack; an answer for a pack left since is dropped, or it would
  // fill another pack's choice with versions that pack does not have.
  const packVersions = useLoad(
    useCallback(() => bridge().modrinth.modpackVersions(picked?.projectId ?? ""), [picked]),
    {
      enabled: picked !== null,
      reset: true,
      toast: true,
      // Prefers the first release in the order of the answer, then the first version of any type.
      // For 3.0 beta, 2.1 release, 2.0 release it selects 2.1; with betas alone it selects the
      // first beta. An empty answer selects nothing.
      onLoad: (answer) =>
        setVersionId((answer.versions.find((v) => v.type === "release") ?? answer.versions[0])?.id ?? ""),
    },
  );
  // Falls back to an empty list while there is no answer, so the lookups and the options below
  // need no null check.
  const versions = packVersions.value?.versions ?? NO_VERSIONS;
  const versionsLoading = packVersions.loading;
  const { busy, run } = useAction({ single: true });
  const installing = busy();

  // Clears the picked hit alone; the query and the hits stay, so the list comes back as it was
  // left.
  const back = () => setPicked(null);

  const pick = (hit: SearchHit) => {
    // The new hit changes the versions callback, which is what makes useLoad ask for this pack's
    // versions.
    setPicked(hit);
    // Drops the choice made for the previous pack, so the install button stays disabled until the
    // new answer has selected a version.
    setVersionId("");
  };

  // The answer is handled through the app state alone: by then the dialog, or even the
  // library, may be gone.
  const install = async () => {
    const pack = picked;
    // Stops before the toast and the closing, so a press that cannot start an install has no
    // visible effect.
    if (!pack || installing || taskRuns) return;
    toast("info", t("pack.installing", { name: pack.title }));
    // Closes before the wait, so the dialog does not stay open for the whole install. The picked
    // hit is kept until the end: reopening meanwhile shows the same pack with the spinner on its
    // button.
    onClose();
    const answer = await run("install", () =>
      bridge().modrinth.installModpack(pack.projectId, versionId || null, randomLook()),
    );
    // Without an answer there is no success toast and no navigation.
    if (answer) {
      toast("ok", t("pack.installed", { name: answer.instance.name }));
      // Awaited before navigating, because the new instance's id is not in the list loaded
      // earlier.
      await refreshInstances();
      go("instances");
      openInstance(answer.instance.id);
    }
    // Reached with or without an answer, so the dialog shows the search list the next time it
    // opens.
    back();
  };

  const chosen = versions.find((v) => v.id === versionId);
  // A version without any loader blocks the install. While no version matches the id, chosen is
  // undefined and this stays false, so the "unsupported" text does not show up during loading.
  const unsupported = chosen !== undefined && chosen.loaders.length === 0;

  // Badges start with the known loaders, followed by at most three other categories, with quilt
  // left out. Categories fabric, quilt, adventure, magic, tech and quests give Fabric, adventure,
  // magic and tech.
  const list = (
    <div className="flex flex-col gap-3" data-pack-search>
      <SearchField value={query} placeholder={t("pack.search")} onChange={setQuery} />
      <SearchResults
        error={error}
        loading={loading}
        searched={searched}
        retry={retry}
        count={hits.length}
        source={t("pack.source")}
        more={more}
      >
        {hits.map((hit) => (
          <HitCard
            key={hit.projectId}
            hit={hit}
            segment="modpack"
            badges={[
              ...hit.categories
                .filter((c) => LOADER_LABEL[c])
                .map((c) => (
                  <Badge key={c} tone="accent">
                    {LOADER_LABEL[c]}
                  </Badge>
                )),
              ...hit.categories
                .filter((c) => !LOADER_LABEL[c] && c !== "quilt")
                .slice(0, 3)
                .map((c) => (
                  <Badge key={c} tone="mute">
                    {c}
                  </Badge>
                )),
            ]}
            action={
              <Button
                size="sm"
                variant="primary"
                data-pick
                icon={<Download size={14} aria-hidden="true" />}
                onClick={() => pick(hit)}
              >
                {t("common.install")}
              </Button>
            }
          />
        ))}
      </SearchResults>
    </div>
  );

  // Loading is tested before the length, or the details would claim that there are no versions
  // while the request is still running.
  const details = picked ? (
    <div className="flex flex-col gap-4" data-pack-details={picked.projectId}>
      <button
        type="button"
        data-back
        onClick={back}
        className="flex w-fit cursor-pointer items-center gap-2 text-sm font-bold text-mute hover:text-accent"
      >
        <ArrowLeft size={16} aria-hidden="true" />
        {t("pack.back")}
      </button>
      <div className="flex gap-4">
        {picked.iconUrl ? <HitIcon hit={picked} size={80} /> : null}
        <div className="min-w-0 flex-1">
          <ByLine hit={picked} />
          <p data-description className="mt-1 text-sm text-ink">
            {picked.description}
          </p>
        </div>
      </div>
      {versionsLoading ? (
        <div data-versions-loading className="flex items-center gap-2 text-sm font-semibold text-mute">
          <LoaderCircle size={18} className="anim-spin text-accent" aria-hidden="true" />
          {t("common.loading")}
        </div>
      ) : versions.length === 0 ? (
        <p data-no-versions className="text-sm font-bold text-bad">
          {t("pack.noVersions")}
        </p>
      ) : (
        <div className="flex flex-col gap-3">
          <label className="flex flex-col gap-1.5">
            <span className="text-sm font-bold text-ink">{t("pack.version")}</span>
            <Select value={versionId} onChange={setVersionId} aria-label={t("pack.version")}>
              {versions.map((v) => (
                <option key={v.id} value={v.id}>
                  {optionText(v)}
                </option>
              ))}
            </Select>
          </label>
          {unsupported ? (
            <p data-unsupported className="text-sm font-bold text-bad">
              {t("pack.unsupportedLoader")}
            </p>
          ) : null}
          <p className="text-xs text-mute">{t("pack.installHint")}</p>
          <div className="flex flex-col items-end gap-1.5">
            <Button
              variant="primary"
              data-install
              disabled={!versionId || installing || taskRuns || unsupported}
              icon={
                installing ? (
                  <LoaderCircle size={16} className="anim-spin" aria-hidden="true" />
                ) : (
                  <Download size={16} aria-hidden="true" />
                )
              }
              onClick={() => void install()}
            >
              {t("pack.install")}
            </Button>
            {taskRuns ? (
              <p data-busy className="text-xs font-semibold text-mute">
                {t("inst.busy")}
              </p>
            ) : null}
          </div>
        </div>
      )}
    </div>
  ) : null;

  // Both views share one dialog, and the title follows the view. Details are null without a picked
  // hit, which lets the list take their place.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      title={picked ? picked.title : t("pack.title")}
      wide
      closeLabel={t("common.close")}
    >
      {details ?? list}
    </Dialog>
  );
}
