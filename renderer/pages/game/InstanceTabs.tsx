// The mods, resource pack and shader tabs of the instance detail, and what their lists share:
// the header, the origin badge and the removal dialog. The settings tab lives in its own file.
import { FolderOpen, LoaderCircle, Plus, RotateCw, Sparkles, Trash2, TriangleAlert } from "lucide-react";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { CANCELLED_MESSAGE, type PackKind } from "../../../bridge/contract.ts";
import type { ContentEntry, ContentSource, ModEntry } from "../../../bridge/records/content.ts";
import type { ShaderSupport } from "../../../bridge/records/shell.ts";
import { isActive } from "../../shell/app-logic.ts";
import { bridge, errorText } from "../../shell/bridge.ts";
import { formatBytes } from "../../shell/format.ts";
import { Badge } from "../../shell/kit/Badge.tsx";
import { Button } from "../../shell/kit/Button.tsx";
import { Dialog } from "../../shell/kit/Dialog.tsx";
import { Toggle } from "../../shell/kit/Toggle.tsx";
import { useActions, useGames, useProgress, useT } from "../../shell/state/slices.ts";
import type { Instance } from "../../shell/types.ts";
import { useMounted } from "../../shell/use-mounted.ts";
import { ModBrowser } from "./ModBrowser.tsx";
import { ModCheck } from "./ModCheck.tsx";

export { InstanceSettingsTab } from "./InstanceSettingsTab.tsx";

function ListHeader(props: {
  count: string;
  loading: boolean;
  onRefresh: () => void;
  folderLabel: string;
  onFolder: () => void;
  addLabel: string;
  addDisabled: boolean;
  onAdd: () => void;
}) {
  return (
    <div className="flex flex-wrap items-center justify-between gap-3">
      <span data-count className="font-bold text-ink">
        {props.count}
      </span>
      <div className="flex items-center gap-2">
        <Button
          size="sm"
          variant="ghost"
          aria-label="Aktualisieren"
          data-refresh
          icon={<RotateCw size={14} className={props.loading ? "anim-spin" : ""} aria-hidden="true" />}
          onClick={props.onRefresh}
        />
        <Button size="sm" icon={<FolderOpen size={14} aria-hidden="true" />} onClick={props.onFolder}>
          {props.folderLabel}
        </Button>
        <Button
          size="sm"
          variant="primary"
          data-add
          disabled={props.addDisabled}
          icon={<Plus size={14} aria-hidden="true" />}
          onClick={props.onAdd}
        >
          {props.addLabel}
        </Button>
      </div>
    </div>
  );
}

function SourceBadge({ source }: { source?: ContentSource }) {
  const t = useT();
  return (
    <span data-origin>{source ? <Badge>Modrinth</Badge> : <Badge tone="mute">{t("mods.local")}</Badge>}</span>
  );
}

function ListRow({ dimmed = false, children }: { dimmed?: boolean; children?: ReactNode }) {
  return (
    <li
      data-row
      className={`flex items-center gap-3 rounded-2xl border border-line px-4 py-3 ${dimmed ? "opacity-55" : ""}`}
    >
      {children}
    </li>
  );
}

function BinButton({ disabled, onClick }: { disabled: boolean; onClick: () => void }) {
  const t = useT();
  return (
    <Button
      size="sm"
      variant="ghost"
      aria-label={t("mods.remove")}
      data-bin
      disabled={disabled}
      icon={<Trash2 size={15} aria-hidden="true" />}
      onClick={onClick}
    />
  );
}

function RemoveDialog({
  name,
  onClose,
  onConfirm,
}: {
  name: string | null;
  onClose: () => void;
  onConfirm: () => void;
}) {
  const t = useT();
  // The text stays while the dialog fades out after the name is gone.
  const shown = useRef("");
  if (name !== null) shown.current = name;
  return (
    <Dialog
      open={name !== null}
      onClose={onClose}
      title={t("mods.remove")}
      footer={
        <div className="flex justify-end gap-2">
          <Button variant="ghost" onClick={onClose}>
            {t("common.cancel")}
          </Button>
          <Button variant="danger" icon={<Trash2 size={16} aria-hidden="true" />} onClick={onConfirm}>
            {t("mods.remove")}
          </Button>
        </div>
      }
    >
      <p data-remove-dialog className="text-ink">
        {t("mods.removeConfirm", { name: shown.current })}
      </p>
    </Dialog>
  );
}

function EmptyText({ children }: { children: string }) {
  return <p className="py-6 text-center text-sm font-semibold text-mute">{children}</p>;
}

export function InstanceModsTab({ instance }: { instance: Instance }) {
  const t = useT();
  // A vanilla instance has no mods folder worth asking about.
  if (instance.loader === "vanilla") {
    return (
      <div data-tab-body="mods" data-vanilla className="py-8 text-center">
        <p className="font-bold text-ink">{t("inst.vanillaNoMods")}</p>
        <p className="mt-1 text-sm text-mute">{t("inst.vanillaNoModsHint")}</p>
      </div>
    );
  }
  return <ModList instance={instance} />;
}

function ModList({ instance }: { instance: Instance }) {
  const { games } = useGames();
  const { act } = useActions();
  const t = useT();
  const running = isActive(games[instance.id]);
  const [mods, setMods] = useState<ModEntry[]>([]);
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(false);
  const [browsing, setBrowsing] = useState(false);
  const [busyFile, setBusyFile] = useState<string | null>(null);
  const [confirmRemove, setConfirmRemove] = useState<ModEntry | null>(null);
  const switching = useRef(false);
  const open = useMounted();

  const { id } = instance;
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await bridge().mods.list(id);
      if (!open.current) return;
      if (answer.ok) {
        setMods(answer.mods);
        setError("");
      } else {
        setError(answer.message);
      }
    } catch (e) {
      if (open.current) setError(errorText(e));
    } finally {
      if (open.current) setLoading(false);
    }
  }, [id, open]);

  useEffect(() => {
    void load();
  }, [load]);

  const release = (file: string) => setBusyFile((busy) => (busy === file ? null : busy));

  const toggle = async (mod: ModEntry) => {
    // One switch at a time, until its request and the reload after it have ended.
    if (switching.current) return;
    switching.current = true;
    setBusyFile(mod.fileName);
    try {
      await act(() => bridge().mods.toggle(id, mod.fileName));
      await load();
    } finally {
      switching.current = false;
      release(mod.fileName);
    }
  };

  const remove = async (mod: ModEntry) => {
    setConfirmRemove(null);
    setBusyFile(mod.fileName);
    try {
      await act(() => bridge().mods.remove(id, mod.fileName));
      await load();
    } finally {
      release(mod.fileName);
    }
  };

  const enabled = mods.filter((m) => m.enabled).length;
  return (
    <div data-tab-body="mods" className="flex flex-col gap-4">
      <ListHeader
        count={t("mods.count", { n: mods.length, on: enabled })}
        loading={loading}
        onRefresh={() => void load()}
        folderLabel={t("mods.openFolder")}
        onFolder={() => void act(() => bridge().instances.openFolder(id, "mods"))}
        addLabel={t("mods.add")}
        addDisabled={running}
        onAdd={() => setBrowsing(true)}
      />
      {running ? (
        <p data-locked className="text-sm font-bold text-accent">
          {t("mods.lockedWhileRunning")}
        </p>
      ) : null}
      {mods.length > 0 ? <ModCheck instance={instance} refreshKey={mods.length * 1000 + enabled} /> : null}
      {error ? (
        <p data-list-error className="selectable text-sm font-bold text-bad">
          {error}
        </p>
      ) : null}
      {mods.length === 0 && !loading ? (
        <EmptyText>{t("mods.empty")}</EmptyText>
      ) : (
        <ul className="flex flex-col gap-2">
          {mods.map((mod) => (
            <ListRow key={mod.fileName} dimmed={!mod.enabled}>
              <div className="min-w-0 flex-1" data-mod={mod.fileName}>
                <div className="flex min-w-0 items-center gap-2">
                  <span data-name className="truncate font-bold text-ink">
                    {mod.name}
                  </span>
                  {mod.version ? <span className="shrink-0 text-xs text-mute">{mod.version}</span> : null}
                  <SourceBadge source={mod.source} />
                </div>
                <div data-detail-line className="truncate text-xs text-mute">
                  {`${mod.fileName} · ${formatBytes(mod.sizeBytes)}${mod.mcVersions ? ` · MC ${mod.mcVersions}` : ""}`}
                </div>
                {mod.warning ? (
                  <div data-warning className="mt-1 flex items-center gap-1.5 text-xs font-bold text-bad">
                    <TriangleAlert size={13} aria-hidden="true" />
                    {mod.warning}
                  </div>
                ) : null}
              </div>
              <Toggle checked={mod.enabled} label={mod.name} onChange={() => void toggle(mod)} />
              <BinButton
                disabled={running || busyFile === mod.fileName}
                onClick={() => setConfirmRemove(mod)}
              />
            </ListRow>
          ))}
        </ul>
      )}
      <Dialog open={browsing} onClose={() => setBrowsing(false)} title={t("mods.add")} wide>
        <ModBrowser instance={instance} onInstalled={() => void load()} />
      </Dialog>
      <RemoveDialog
        name={confirmRemove?.name ?? null}
        onClose={() => setConfirmRemove(null)}
        onConfirm={() => {
          if (confirmRemove) void remove(confirmRemove);
        }}
      />
    </div>
  );
}

const CONTENT = {
  resourcepack: {
    folder: "resourcepacks",
    count: "content.packCount",
    add: "content.addPacks",
    empty: "content.noPacks",
    note: "content.packActivate",
  },
  shader: {
    folder: "shaderpacks",
    count: "content.shaderCount",
    add: "content.addShaders",
    empty: "content.noShaders",
    note: "content.shaderActivate",
  },
} as const;

export function InstanceContentTab({ instance, kind }: { instance: Instance; kind: PackKind }) {
  const { act, toast } = useActions();
  const t = useT();
  const progress = useProgress();
  const [entries, setEntries] = useState<ContentEntry[]>([]);
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(false);
  const [browsing, setBrowsing] = useState(false);
  const [confirmRemove, setConfirmRemove] = useState<ContentEntry | null>(null);
  const [support, setSupport] = useState<ShaderSupport | null>(null);
  const [installingMod, setInstallingMod] = useState(false);
  const installing = useRef(false);
  const open = useMounted();
  const texts = CONTENT[kind];

  const { id } = instance;
  const load = useCallback(async () => {
    setLoading(true);
    try {
      // Both answers are applied together, or neither when one request fails outright.
      const [list, shaders] = await Promise.all([
        bridge().content.list(id, kind),
        kind === "shader" ? bridge().content.shaderSupport(id) : null,
      ]);
      if (!open.current) return;
      if (list.ok) {
        setEntries(list.entries);
        setError("");
      } else {
        setError(list.message);
      }
      if (shaders?.ok) setSupport(shaders.support);
    } catch (e) {
      if (open.current) setError(errorText(e));
    } finally {
      if (open.current) setLoading(false);
    }
  }, [id, kind, open]);

  useEffect(() => {
    void load();
  }, [load]);

  const modName = support?.mod ?? "Iris";

  const installShaderMod = async () => {
    if (installing.current) return;
    installing.current = true;
    setInstallingMod(true);
    try {
      const answer = await bridge().content.installShaderMod(id);
      if (answer.ok) toast("ok", t("content.shaderModInstalled", { mod: modName }));
      else if (answer.message !== CANCELLED_MESSAGE) toast("error", answer.message);
    } catch (e) {
      toast("error", errorText(e));
    } finally {
      installing.current = false;
      if (open.current) setInstallingMod(false);
    }
    await load();
  };

  const remove = async (entry: ContentEntry) => {
    setConfirmRemove(null);
    await act(() => bridge().content.remove(id, kind, entry.fileName));
    await load();
  };

  return (
    <div data-tab-body={kind} className="flex flex-col gap-4">
      {kind === "shader" && support ? (
        support.needsLoader ? (
          <div data-support="loader" className="rounded-2xl bg-accent-soft px-4 py-3">
            <p className="font-bold text-ink">{t("content.shaderNeedsLoader")}</p>
            <p className="mt-0.5 text-sm text-mute">{t("content.shaderNeedsLoaderHint")}</p>
          </div>
        ) : support.installed ? null : (
          <div data-support="mod" className="flex items-center gap-4 rounded-2xl bg-accent-soft px-4 py-3">
            <div className="min-w-0 flex-1">
              <p className="font-bold text-ink">{t("content.shaderNeedsMod", { mod: modName })}</p>
              <p className="mt-0.5 text-sm text-mute">{t("content.shaderNeedsModHint", { mod: modName })}</p>
            </div>
            <Button
              size="sm"
              variant="primary"
              data-install-shader-mod
              disabled={installingMod || progress !== null}
              icon={
                installingMod ? (
                  <LoaderCircle size={14} className="anim-spin" aria-hidden="true" />
                ) : (
                  <Sparkles size={14} aria-hidden="true" />
                )
              }
              onClick={() => void installShaderMod()}
            >
              {t("content.installShaderMod", { mod: modName })}
            </Button>
          </div>
        )
      ) : null}
      <ListHeader
        count={t(texts.count, { n: entries.length })}
        loading={loading}
        onRefresh={() => void load()}
        folderLabel={t("content.openFolder")}
        onFolder={() => void act(() => bridge().instances.openFolder(id, texts.folder))}
        addLabel={t(texts.add)}
        addDisabled={!instance.mcVersion}
        onAdd={() => setBrowsing(true)}
      />
      {error ? (
        <p data-list-error className="selectable text-sm font-bold text-bad">
          {error}
        </p>
      ) : null}
      {entries.length === 0 && !loading ? (
        <EmptyText>{t(texts.empty)}</EmptyText>
      ) : (
        <ul className="flex flex-col gap-2">
          {entries.map((entry) => (
            <ListRow key={entry.fileName}>
              <div className="min-w-0 flex-1" data-entry={entry.fileName}>
                <div className="flex min-w-0 items-center gap-2">
                  <span data-name className="truncate font-bold text-ink">
                    {entry.name}
                  </span>
                  <SourceBadge source={entry.source} />
                </div>
                <div data-detail-line className="truncate text-xs text-mute">
                  {entry.isDir
                    ? `${entry.fileName}/ · ${t("content.folder")}`
                    : `${entry.fileName} · ${formatBytes(entry.sizeBytes)}`}
                </div>
              </div>
              <BinButton disabled={false} onClick={() => setConfirmRemove(entry)} />
            </ListRow>
          ))}
        </ul>
      )}
      <p className="text-xs text-mute">{t(texts.note)}</p>
      <Dialog open={browsing} onClose={() => setBrowsing(false)} title={t(texts.add)} wide>
        <ModBrowser instance={instance} kind={kind} onInstalled={() => void load()} />
      </Dialog>
      <RemoveDialog
        name={confirmRemove?.name ?? null}
        onClose={() => setConfirmRemove(null)}
        onConfirm={() => {
          if (confirmRemove) void remove(confirmRemove);
        }}
      />
    </div>
  );
}
