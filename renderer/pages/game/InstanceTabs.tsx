// The mods, resource pack and shader tabs of the instance detail. What their lists share lives
// in ContentList.tsx, the settings tab in its own file.
import { LoaderCircle, Sparkles, TriangleAlert } from "lucide-react";
import { memo, useCallback, useRef, useState } from "react";
import type { PackKind } from "../../../bridge/contract.ts";
import type { ContentEntry, ModEntry } from "../../../bridge/records/content.ts";
import type { ShaderSupport } from "../../../bridge/records/shell.ts";
import { isActive } from "../../shell/app-logic.ts";
import { bridge } from "../../shell/bridge.ts";
import { formatBytes } from "../../shell/format.ts";
import { useAction } from "../../shell/hooks/action.ts";
import { useLoad } from "../../shell/hooks/load.ts";
import { Button } from "../../shell/kit/Button.tsx";
import { Dialog } from "../../shell/kit/Dialog.tsx";
import { Toggle } from "../../shell/kit/Toggle.tsx";
import { sameProps } from "../../shell/same.ts";
import { useActions, useBusy, useGameState, useT } from "../../shell/state/slices.ts";
import type { Instance } from "../../shell/types.ts";
import { useWindowed } from "../../shell/windowed.ts";
import { BinButton, EmptyText, ListHeader, ListRow, RemoveDialog, SourceBadge } from "./ContentList.tsx";
import { ModBrowser } from "./ModBrowser.tsx";
import { ModCheck } from "./ModCheck.tsx";

export { InstanceSettingsTab } from "./InstanceSettingsTab.tsx";

/**
 * Stands in until a list has loaded. Being made once, it is the same array at each draw, where an
 * inline [] would be a new one.
 */
const NO_MODS: ModEntry[] = [];
const NO_ENTRIES: ContentEntry[] = [];

/**
 * The vanilla check sits in a component of its own because hooks may not follow an early return.
 * ModList, with its request for the list, is mounted only for an instance with a loader, and
 * mounted afresh when a vanilla instance gets one.
 */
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

/**
 * Shows the list as the bridge last reported it and never edits it locally: a switch, a removal or
 * an install is followed by a reload, and the new list brings the rows up to date.
 */
function ModList({ instance }: { instance: Instance }) {
  const { game } = useGameState(instance.id);
  const { act } = useActions();
  const t = useT();
  const running = isActive(game);
  const [browsing, setBrowsing] = useState(false);
  // Holds the entry to be removed and doubles as the dialog's open state: null gives the dialog no
  // name, which means closed.
  const [confirmRemove, setConfirmRemove] = useState<ModEntry | null>(null);
  // One switch at a time, until its request and the reload after it have ended.
  const switches = useAction({ single: true });
  // A runner apart from the switches and without `single`, so removing one mod does not wait for
  // another. Its keys are file names, as with the switches.
  const removals = useAction();

  const { id } = instance;
  // The callback keeps its identity until the id changes. An inline function would be a new one at
  // each draw, and useLoad could not tell it from a different request.
  const list = useLoad(useCallback(() => bridge().mods.list(id), [id]));
  const mods = list.value?.mods ?? NO_MODS;
  const { loading, error, reload: load } = list;
  // Asks both runners about this one file, so a row's bin is locked while its own mod is being
  // switched or removed and the other rows stay usable.
  const busyFile = (file: string) => switches.busy(file) || removals.busy(file);

  // The bridge gets the file name and no target state; the result shows when the reloaded list
  // brings the mod's new `enabled`.
  const toggle = (mod: ModEntry) =>
    switches.run(mod.fileName, async () => {
      // The `await` in the return matters: without it the finally block would start the reload
      // before the request had ended, and the list could still show the old state.
      try {
        return await bridge().mods.toggle(id, mod.fileName);
      } finally {
        // Reloads after a failure as well, since the folder may differ from what is shown.
        // Awaiting it keeps the file busy until the new list is there.
        await load();
      }
    });

  // Clearing the state closes the dialog at once; the entry itself came in as an argument, so the
  // request still has its file name.
  const remove = (mod: ModEntry) => {
    setConfirmRemove(null);
    return removals.run(mod.fileName, async () => {
      try {
        return await bridge().mods.remove(id, mod.fileName);
      } finally {
        // As in toggle, the reload belongs to the action: the bin stays locked until the list
        // without the file has arrived, or until it is clear that the file is still there.
        await load();
      }
    });
  };

  // One handler for every row, so a switch redraws only the rows that changed.
  const latestToggle = useRef(toggle);
  // Set at each draw, so the fixed handler below calls the toggle that belongs to the current id
  // and reload function, not those of the first draw.
  latestToggle.current = toggle;
  // The empty dependency list is right only because the function is read from the ref at the time
  // of the click. Passing `toggle` itself would hand the rows a new prop at each draw and defeat
  // their memo.
  const onToggle = useCallback((mod: ModEntry) => void latestToggle.current(mod), []);
  const win = useWindowed(
    mods.map((m) => m.fileName),
    { estimate: 68, gap: 8 },
  );

  // Counts over the whole list, not the rows in the window. It also feeds ModCheck's refreshKey:
  // 12 mods with 9 on give 12009, switching one off gives 12008, and so the key changes with a
  // switch.
  const enabled = mods.filter((m) => m.enabled).length;
  // The empty text waits for the load to end; while the first list is on its way an empty list is
  // drawn instead, so "no mods" does not flash up.
  return (
    <div data-tab-body="mods" className="flex flex-col gap-4 short:gap-3">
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
        <ul className="flex flex-col gap-2" ref={win.listRef} style={win.style}>
          {mods.slice(win.start, win.end).map((mod) => (
            <ModRow
              key={mod.fileName}
              mod={mod}
              binDisabled={running || busyFile(mod.fileName)}
              onToggle={onToggle}
              onRemove={setConfirmRemove}
              rowRef={win.rowRef}
            />
          ))}
        </ul>
      )}
      <Dialog
        open={browsing}
        onClose={() => setBrowsing(false)}
        title={t("mods.add")}
        wide
        closeLabel={t("common.close")}
      >
        <ModBrowser instance={instance} onInstalled={() => void load()} />
      </Dialog>
      <RemoveDialog
        name={confirmRemove?.name ?? null}
        onClose={() => setConfirmRemove(null)}
        onConfirm={() => {
          // The null check narrows the type for remove(), which is handed the entry before it
          // clears this state.
          if (confirmRemove) void remove(confirmRemove);
        }}
      />
    </div>
  );
}

interface ModRowProps {
  mod: ModEntry;
  /**
   * True while the game runs or this row's file is busy. It is worked out in ModList, so a row
   * gets a plain boolean and redraws only when that flips.
   */
  binDisabled: boolean;
  /**
   * Must keep its identity between draws, as must onRemove, or sameProps would find a difference
   * in rows whose mod is unchanged.
   */
  onToggle: (mod: ModEntry) => void;
  onRemove: (mod: ModEntry) => void;
  /**
   * Ref callback from useWindowed; React calls it with the row's element, and it may hand back a
   * cleanup.
   */
  rowRef: (el: HTMLElement | null) => (() => void) | undefined;
}

// the list comes anew after every switch: a row draws again only when its mod changed
const ModRow = memo(function ModRow({ mod, binDisabled, onToggle, onRemove, rowRef }: ModRowProps) {
  // windowKey has to be the file name, because that is what ModList gives useWindowed as the row's
  // key. The Toggle's new value is dropped on purpose of the handler's shape: it takes the mod,
  // and `checked` follows the next list.
  return (
    <ListRow dimmed={!mod.enabled} rowRef={rowRef} windowKey={mod.fileName}>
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
      <Toggle checked={mod.enabled} label={mod.name} onChange={() => onToggle(mod)} />
      <BinButton disabled={binDisabled} onClick={() => onRemove(mod)} />
    </ListRow>
  );
}, sameProps);

/**
 * What differs between the two kinds; a further PackKind needs an entry here. `as const` keeps the
 * strings as literal types, without which openFolder and t() would be given a plain string.
 */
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

/**
 * One tab for resource packs and shaders. `kind` picks the texts and the folder, and for shaders
 * adds a second request and a notice on what is still needed to use them.
 */
export function InstanceContentTab({ instance, kind }: { instance: Instance; kind: PackKind }) {
  const { act } = useActions();
  const t = useT();
  const taskRuns = useBusy();
  const [browsing, setBrowsing] = useState(false);
  const [confirmRemove, setConfirmRemove] = useState<ContentEntry | null>(null);
  // Kept outside the loaded list so that it survives a reload whose support answer failed. It
  // stays null until a first good answer, and the notice checks `kind` as well before showing it.
  const [support, setSupport] = useState<ShaderSupport | null>(null);
  const installs = useAction({ single: true });
  const installingMod = installs.busy();
  const texts = CONTENT[kind];

  const { id } = instance;
  // Both answers are applied together, or neither when one request fails outright; a support
  // answer that failed keeps the last one.
  const content = useLoad(
    useCallback(async () => {
      // The requests run side by side. For resource packs a plain null takes the second place,
      // which Promise.all passes through unchanged.
      const [list, shaders] = await Promise.all([
        bridge().content.list(id, kind),
        kind === "shader" ? bridge().content.shaderSupport(id) : null,
      ]);
      // A failed list is handed on as it came, for useLoad to report. With a good list, a failed
      // or unasked support answer becomes null, so the list still shows.
      return list.ok ? { ...list, support: shaders?.ok ? shaders.support : null } : list;
    }, [id, kind]),
    {
      // Null is skipped here, not stored: that is what keeps the last notice on screen when the
      // support request alone fails.
      onLoad: (answer) => {
        if (answer.support) setSupport(answer.support);
      },
    },
  );
  const entries = content.value?.entries ?? NO_ENTRIES;
  const { loading, error, reload: load } = content;

  // The fallback covers the time before the support answer; the notices and the success message
  // take the name from here.
  const modName = support?.mod ?? "Iris";

  // The reload in the finally block also asks for the shader support again, so the notice
  // disappears once the answer says the mod is installed, and stays with its button when the
  // install failed.
  const installShaderMod = () =>
    installs.run(
      "shader-mod",
      async () => {
        try {
          return await bridge().content.installShaderMod(id);
        } finally {
          await load();
        }
      },
      { ok: t("content.shaderModInstalled", { mod: modName }) },
    );

  // The answer of the request is not looked at: the reload follows either way and shows what is in
  // the folder. There is no busy state here, unlike in ModList, and the bins of this list stay
  // enabled.
  const remove = async (entry: ContentEntry) => {
    setConfirmRemove(null);
    await act(() => bridge().content.remove(id, kind, entry.fileName));
    await load();
  };

  // needsLoader is checked before `installed`: an instance without a loader gets a hint and no
  // install button. With a loader, the button shows until the mod is installed, and after that
  // there is no notice.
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
              disabled={installingMod || taskRuns}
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
      <Dialog
        open={browsing}
        onClose={() => setBrowsing(false)}
        title={t(texts.add)}
        wide
        closeLabel={t("common.close")}
      >
        <ModBrowser instance={instance} kind={kind} onInstalled={() => void load()} />
      </Dialog>
      <RemoveDialog
        name={confirmRemove?.name ?? null}
        onClose={() => setConfirmRemove(null)}
        onConfirm={() => {
          // Same pattern as in ModList: the state holds the entry while the dialog is open, and
          // remove() closes the dialog itself.
          if (confirmRemove) void remove(confirmRemove);
        }}
      />
    </div>
  );
}
