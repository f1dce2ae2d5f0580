import { CircleCheck, Download, FolderOpen, RefreshCw, Wrench } from "lucide-react";
import { memo, useEffect, useMemo, useState } from "react";
import { bridge } from "../../shell/bridge.ts";
import { shortDate } from "../../shell/format.ts";
import { Badge } from "../../shell/kit/Badge.tsx";
import { Button } from "../../shell/kit/Button.tsx";
import { Card } from "../../shell/kit/Card.tsx";
import { SectionTitle } from "../../shell/kit/SectionTitle.tsx";
import { TextInput } from "../../shell/kit/TextInput.tsx";
import { Toggle } from "../../shell/kit/Toggle.tsx";
import { sameProps } from "../../shell/same.ts";
import {
  useActions,
  useBusy,
  useInstances,
  useSettings,
  useT,
  useVersions,
  type VersionsSlice,
} from "../../shell/state/slices.ts";
import type { InstalledVersion, Instance, Settings, VersionEntry } from "../../shell/types.ts";
import { useWindowed, WINDOW_FROM } from "../../shell/windowed.ts";

/** With snapshots shown the list runs into the thousands; the search reaches the rest. */
const MAX_ROWS = 150;
/** The space between the rows of the version list (gap-1). */
const ROW_GAP = 4;

/** An installed version's row before it was measured, its gap included. */
const INSTALLED_ROW = 56;
/** The version list's box (max-h-[420px]) holds about this many rows. */
const AVAILABLE_IN_VIEW = 10;

/**
 * True while a long list has not been shown yet: its first draw holds the rows in view only, and
 * those the window keeps beyond the view come once that draw is on screen. Rows drawn stay drawn.
 */
function useFirstDraw(rows: number): boolean {
  const long = rows >= WINDOW_FROM;
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!long || shown) return;
    // the frame's callback runs before its paint; the task it posts, after it
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setShown(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [long, shown]);
  return long && !shown;
}

/**
 * The names of the instances that start each version id or run on it as their game version, in
 * the order of the list, joined for the badge; one pass for all rows.
 */
export function usersByVersion(instances: Instance[]): Map<string, string> {
  const names = new Map<string, string[]>();
  for (const i of instances) {
    for (const id of i.versionId === i.mcVersion ? [i.versionId] : [i.versionId, i.mcVersion]) {
      const list = names.get(id);
      if (list) list.push(i.name);
      else names.set(id, [i.name]);
    }
  }
  return new Map([...names].map(([id, list]) => [id, list.join(", ")]));
}

// Each card gets the part of the versions it shows: a new version list does not draw the installed
// card, and a progress tick draws neither (they read only whether a task runs).
export function InstallationsPage() {
  const { installed, install, manifest, refreshManifest } = useVersions();
  return (
    <div className="flex flex-col gap-5 p-8" data-page="installations">
      <InstalledCard installed={installed} install={install} />
      <AvailableCard
        manifest={manifest}
        installed={installed}
        refreshManifest={refreshManifest}
        install={install}
      />
    </div>
  );
}

const InstalledCard = memo(function InstalledCard({
  installed,
  install,
}: Pick<VersionsSlice, "installed" | "install">) {
  const { instances } = useInstances();
  const { act } = useActions();
  const t = useT();
  const busy = useBusy();
  const users = useMemo(() => usersByVersion(instances), [instances]);
  const win = useWindowed(
    useMemo(() => installed.map((v) => v.id), [installed]),
    { estimate: INSTALLED_ROW, gap: 8 },
  );
  // at the first draw the rows beyond the page's view stand in as padding of their height
  const first = useFirstDraw(installed.length);
  const end = first ? Math.min(win.end, win.start + Math.ceil(window.innerHeight / INSTALLED_ROW)) : win.end;
  let paddingBottom = win.style.paddingBottom;
  for (let i = end; i < win.end; i++) paddingBottom = (paddingBottom ?? 0) + win.heightOf(installed[i].id);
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
        <ul className="flex flex-col gap-2" ref={win.listRef} style={{ ...win.style, paddingBottom }}>
          {installed.slice(win.start, end).map((v) => (
            <InstalledRow
              key={v.id}
              v={v}
              users={users.get(v.id) ?? ""}
              busy={busy}
              onRepair={install}
              rowRef={win.rowRef}
            />
          ))}
        </ul>
      )}
    </Card>
  );
});

interface InstalledRowProps {
  v: InstalledVersion;
  /** The names of the instances using it, joined; empty without users. */
  users: string;
  busy: boolean;
  onRepair: (id: string, repair: boolean) => void;
  rowRef: (el: HTMLElement | null) => (() => void) | undefined;
}

// the versions are read anew after every task: a row draws again only when its content changed
const InstalledRow = memo(function InstalledRow({ v, users, busy, onRepair, rowRef }: InstalledRowProps) {
  const t = useT();
  return (
    <li
      ref={rowRef}
      data-window-key={v.id}
      data-installed={v.id}
      className="flex items-center gap-3 rounded-2xl bg-surface2 px-4 py-2.5"
    >
      <CircleCheck size={18} className="shrink-0 text-ok" aria-hidden="true" />
      <VersionId id={v.id} />
      <div className="flex min-w-0 flex-1 flex-wrap items-center gap-1.5">
        <Badge tone="mute">{v.loader === "vanilla" ? "Vanilla" : v.loader}</Badge>
        {v.loader === "vanilla" ? null : <Badge tone="mute">MC {v.baseVersion}</Badge>}
        {users ? <Badge tone="accent">{t("ver.usedBy", { names: users })}</Badge> : null}
      </div>
      <Button
        size="sm"
        variant="ghost"
        disabled={busy}
        icon={<Wrench size={14} aria-hidden="true" />}
        onClick={() => void onRepair(v.id, true)}
      >
        {t("common.repair")}
      </Button>
    </li>
  );
}, sameProps);

const AvailableCard = memo(function AvailableCard({
  manifest,
  installed,
  refreshManifest,
  install,
}: Pick<VersionsSlice, "manifest" | "installed" | "refreshManifest" | "install">) {
  const { settings, updateSettings } = useSettings();
  const t = useT();
  const busy = useBusy();
  const [query, setQuery] = useState("");
  const installedIds = useMemo(() => new Set(installed.map((v) => v.id)), [installed]);
  const shown = useMemo(() => {
    const needle = query.toLowerCase();
    return manifest.versions.filter((v) => v.id.toLowerCase().includes(needle)).slice(0, MAX_ROWS);
  }, [manifest.versions, query]);
  // most rows hold an install button (48 px)
  const win = useWindowed(
    useMemo(() => shown.map((v) => v.id), [shown]),
    { estimate: 48 + ROW_GAP, gap: ROW_GAP },
  );
  const first = useFirstDraw(shown.length);
  const end = first ? Math.min(win.end, win.start + AVAILABLE_IN_VIEW) : win.end;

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
      <div data-available-list className="mt-2 max-h-[420px] overflow-y-auto pr-1">
        <ul ref={win.listRef} className="flex flex-col gap-1">
          {shown.map((v, i) =>
            i < win.start || i >= end ? (
              <StandIn key={v.id} id={v.id} height={win.heightOf(v.id) - ROW_GAP} />
            ) : (
              <AvailableRow
                key={v.id}
                v={v}
                latest={v.id === manifest.latestRelease}
                installed={installedIds.has(v.id)}
                busy={busy}
                language={settings.language}
                onInstall={install}
                rowRef={win.rowRef}
              />
            ),
          )}
        </ul>
      </div>
    </Card>
  );
});

interface AvailableRowProps {
  v: VersionEntry;
  latest: boolean;
  installed: boolean;
  busy: boolean;
  language: Settings["language"];
  onInstall: (id: string) => void;
  rowRef: (el: HTMLElement | null) => (() => void) | undefined;
}

// a keystroke or an ended task draws again only the rows whose content changed
const AvailableRow = memo(function AvailableRow({
  v,
  latest,
  installed,
  busy,
  language,
  onInstall,
  rowRef,
}: AvailableRowProps) {
  const t = useT();
  return (
    <li
      ref={rowRef}
      data-window-key={v.id}
      data-available={v.id}
      className="flex items-center gap-3 rounded-2xl px-3 py-2 hover:bg-surface2"
    >
      <VersionId id={v.id} />
      <div className="flex min-w-0 flex-1 flex-wrap items-center gap-1.5">
        {v.type === "release" ? (
          <Badge tone="accent">{t("inst.release")}</Badge>
        ) : (
          <Badge tone="mute">{t("inst.snapshot")}</Badge>
        )}
        {latest ? <Badge tone="ok">{t("inst.latest")}</Badge> : null}
        <span className="text-xs font-semibold text-mute">
          {shortDate(Date.parse(v.releaseTime), language)}
        </span>
      </div>
      {installed ? (
        <Badge tone="ok">{t("common.installed")}</Badge>
      ) : (
        <Button
          size="sm"
          variant="soft"
          disabled={busy}
          icon={<Download size={14} aria-hidden="true" />}
          onClick={() => void onInstall(v.id)}
        >
          {t("common.install")}
        </Button>
      )}
    </li>
  );
}, sameProps);

/**
 * A row away from the view: its id alone, at the row's height, so the list keeps every row it
 * shows (for assistive technology too) without the cost of their badges and buttons.
 */
const StandIn = memo(function StandIn({ id, height }: { id: string; height: number }) {
  return (
    <li data-available={id} className="flex items-center px-3" style={{ height }}>
      <VersionId id={id} />
    </li>
  );
});

/** A version's id as its rows show it, in large type. */
function VersionId({ id }: { id: string }) {
  return <span className="min-w-0 truncate font-display text-lg font-semibold text-ink">{id}</span>;
}
