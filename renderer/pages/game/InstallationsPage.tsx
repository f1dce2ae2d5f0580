import { CircleCheck, Download, FolderOpen, RefreshCw, Wrench } from "lucide-react";
import { useMemo, useState } from "react";
import { bridge } from "../../shell/bridge.ts";
import { shortDate } from "../../shell/format.ts";
import { Badge } from "../../shell/kit/Badge.tsx";
import { Button } from "../../shell/kit/Button.tsx";
import { Card } from "../../shell/kit/Card.tsx";
import { SectionTitle } from "../../shell/kit/SectionTitle.tsx";
import { TextInput } from "../../shell/kit/TextInput.tsx";
import { Toggle } from "../../shell/kit/Toggle.tsx";
import {
  useActions,
  useInstances,
  useProgress,
  useSettings,
  useT,
  useVersions,
} from "../../shell/state/slices.ts";
import type { Instance } from "../../shell/types.ts";

/** With snapshots shown the list runs into the thousands; the search reaches the rest. */
const MAX_ROWS = 150;

/** Names of the instances that start this version id, or run on it as their game version. */
export function usersOf(instances: Instance[], id: string): string[] {
  return instances.filter((i) => i.versionId === id || i.mcVersion === id).map((i) => i.name);
}

export function InstallationsPage() {
  return (
    <div className="flex flex-col gap-5 p-8" data-page="installations">
      <InstalledCard />
      <AvailableCard />
    </div>
  );
}

function InstalledCard() {
  const { installed, install } = useVersions();
  const { instances } = useInstances();
  const { act } = useActions();
  const t = useT();
  const busy = useProgress() !== null;
  return (
    <Card data-installed-card>
      <SectionTitle
        action={
          <Button
            size="sm"
            variant="soft"
            icon={<FolderOpen size={15} aria-hidden="true" />}
            onClick={() => void act(() => bridge().system.open("gameDir"))}
          >
            {t("inst.openFolder")}
          </Button>
        }
      >
        {t("inst.installed")}
      </SectionTitle>
      <p className="mb-3 text-sm text-mute">{t("ver.sharedHint")}</p>
      {installed.length === 0 ? (
        <p data-none className="text-mute">
          {t("inst.none")}
        </p>
      ) : (
        <ul className="flex flex-col gap-2">
          {installed.map((v) => {
            const users = usersOf(instances, v.id);
            return (
              <li
                key={v.id}
                data-installed={v.id}
                className="flex items-center gap-3 rounded-2xl bg-surface2 px-4 py-2.5"
              >
                <CircleCheck size={18} className="shrink-0 text-ok" aria-hidden="true" />
                <span className="min-w-0 truncate font-display text-lg font-semibold text-ink">{v.id}</span>
                <div className="flex min-w-0 flex-1 flex-wrap items-center gap-1.5">
                  <Badge tone="mute">{v.loader === "vanilla" ? "Vanilla" : v.loader}</Badge>
                  {v.loader === "vanilla" ? null : <Badge tone="mute">MC {v.baseVersion}</Badge>}
                  {users.length > 0 ? (
                    <Badge tone="accent">{t("ver.usedBy", { names: users.join(", ") })}</Badge>
                  ) : null}
                </div>
                <Button
                  size="sm"
                  variant="ghost"
                  disabled={busy}
                  icon={<Wrench size={14} aria-hidden="true" />}
                  onClick={() => void install(v.id, true)}
                >
                  {t("common.repair")}
                </Button>
              </li>
            );
          })}
        </ul>
      )}
    </Card>
  );
}

function AvailableCard() {
  const { manifest, installed, refreshManifest, install } = useVersions();
  const { settings, updateSettings } = useSettings();
  const t = useT();
  const busy = useProgress() !== null;
  const [query, setQuery] = useState("");
  const installedIds = useMemo(() => new Set(installed.map((v) => v.id)), [installed]);
  const shown = useMemo(() => {
    const needle = query.toLowerCase();
    return manifest.versions.filter((v) => v.id.toLowerCase().includes(needle)).slice(0, MAX_ROWS);
  }, [manifest.versions, query]);

  // The main process filters the list by the stored setting, so it is read again after the
  // answer, whatever it was.
  const switchSnapshots = async (on: boolean) => {
    await updateSettings({ showSnapshots: on });
    await refreshManifest();
  };

  return (
    <Card data-available-card>
      <SectionTitle
        action={
          <div className="flex items-center gap-2">
            <span className="text-sm font-bold text-mute">{t("inst.snapshots")}</span>
            <Toggle
              checked={settings.showSnapshots}
              onChange={(on) => void switchSnapshots(on)}
              label={t("inst.snapshots")}
            />
            <Button
              size="sm"
              variant="ghost"
              aria-label="Aktualisieren"
              icon={<RefreshCw size={15} aria-hidden="true" />}
              onClick={() => void refreshManifest()}
            />
          </div>
        }
      >
        {t("inst.available")}
      </SectionTitle>
      <TextInput
        data-version-search
        placeholder={t("common.search")}
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      <div className="mt-3 flex flex-col gap-1 text-sm font-bold">
        {manifest.offline ? (
          <p data-offline className="text-mute">
            {t("common.offline")}
          </p>
        ) : null}
        {manifest.error ? (
          <p data-list-error className="selectable text-bad">
            {manifest.error}
          </p>
        ) : null}
        {manifest.loading ? (
          <p data-loading className="text-accent">
            {t("common.loading")}
          </p>
        ) : null}
      </div>
      <ul data-available-list className="mt-2 flex max-h-[420px] flex-col gap-1 overflow-y-auto pr-1">
        {shown.map((v) => (
          <li
            key={v.id}
            data-available={v.id}
            className="flex items-center gap-3 rounded-2xl px-3 py-2 hover:bg-surface2"
          >
            <span className="min-w-0 truncate font-display text-lg font-semibold text-ink">{v.id}</span>
            <div className="flex min-w-0 flex-1 flex-wrap items-center gap-1.5">
              {v.type === "release" ? (
                <Badge tone="accent">{t("inst.release")}</Badge>
              ) : (
                <Badge tone="mute">{t("inst.snapshot")}</Badge>
              )}
              {v.id === manifest.latestRelease ? <Badge tone="ok">{t("inst.latest")}</Badge> : null}
              <span className="text-xs font-semibold text-mute">
                {shortDate(Date.parse(v.releaseTime), settings.language)}
              </span>
            </div>
            {installedIds.has(v.id) ? (
              <Badge tone="ok">{t("common.installed")}</Badge>
            ) : (
              <Button
                size="sm"
                variant="soft"
                disabled={busy}
                icon={<Download size={14} aria-hidden="true" />}
                onClick={() => void install(v.id)}
              >
                {t("common.install")}
              </Button>
            )}
          </li>
        ))}
      </ul>
    </Card>
  );
}
