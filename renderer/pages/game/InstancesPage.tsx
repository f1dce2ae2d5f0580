/*
 * Shows the list of instances or the detail of a single one, as the open instance id in the
 * navigation state decides. A card writes that id through `openInstance`, which swaps the grid for
 * the detail; the detail's back button writes null, which brings the grid back. Game status is not
 * handed down as a prop: the status line and the detail each read it from shared state under the
 * instance's id. Dialog visibility and the chosen tab are local state, so they are lost when their
 * component unmounts.
 */
import { ArrowLeft, FolderOpen, Package, Palette, Plus, Puzzle, Settings, Sun, Terminal } from "lucide-react";
import { memo, useState } from "react";
import { isActive } from "../../shell/app-logic.ts";
import { InstanceIcon } from "../../shell/art/InstanceIcon.tsx";
import { bridge } from "../../shell/bridge.ts";
import { formatDuration, shortDate } from "../../shell/format.ts";
import { Badge } from "../../shell/kit/Badge.tsx";
import { Button } from "../../shell/kit/Button.tsx";
import { Card } from "../../shell/kit/Card.tsx";
import { SectionTitle } from "../../shell/kit/SectionTitle.tsx";
import { type TabItem, Tabs } from "../../shell/kit/Tabs.tsx";
import { sameProps } from "../../shell/same.ts";
import {
  useActions,
  useGameState,
  useGames,
  useInstances,
  useNavigation,
  useSettings,
  useT,
} from "../../shell/state/slices.ts";
import type { Instance } from "../../shell/types.ts";
import { Console } from "./Console.tsx";
import { CreateInstanceDialog } from "./CreateInstanceDialog.tsx";
import { InstanceContentTab, InstanceModsTab, InstanceSettingsTab } from "./InstanceTabs.tsx";
import { ModpackBrowser } from "./ModpackBrowser.tsx";
import { loaderLabel, PlayButton } from "./PlayButton.tsx";
import { SharePanel } from "./SharePanel.tsx";

export function InstancesPage() {
  const { instances } = useInstances();
  const { openInstanceId } = useNavigation();
  // An id that matches no instance, for example after its instance left the list, gives undefined
  // just like no id at all, so the page falls back to the grid instead of drawing a detail without
  // data.
  const open = openInstanceId ? instances.find((i) => i.id === openInstanceId) : undefined;
  // The key makes React mount a new detail when the open id changes. Without it, going straight
  // from one instance to another would keep the old tab, because the detail picks its first tab
  // only on mount.
  return open ? <InstanceDetail key={open.id} instance={open} /> : <Library />;
}

/**
 * Picks one line by precedence: running, then error, then play time with the last date, then never
 * played. An instance that was played before and whose game now has status "error" therefore shows
 * the error badge, not its play time.
 */
function StatusLine({ instance }: { instance: Instance }) {
  const { game } = useGameState(instance.id);
  const { settings } = useSettings();
  const t = useT();
  const status = game?.status;
  if (status === "running") return <Badge tone="ok">{t("status.running")}</Badge>;
  if (status === "error") return <Badge tone="bad">{t("status.error")}</Badge>;
  // A `lastPlayed` of 0 stands for never played, so it must not reach `shortDate`, which would be
  // given a zero time as if it were a real one.
  if (instance.lastPlayed !== 0) {
    return (
      <span className="text-xs font-semibold text-mute">
        {formatDuration(instance.playMs, settings.language)} ·{" "}
        {shortDate(instance.lastPlayed, settings.language)}
      </span>
    );
  }
  // Reached with `lastPlayed` 0 and a status that is neither "running" nor "error", so a first
  // start in any other state still reads as never played.
  return <span className="text-xs font-semibold text-mute">{t("inst.neverPlayed")}</span>;
}

/**
 * Draws the grid, or a card with a hint when there are no instances. The selected instance may be
 * absent; `selectedInstance?.id` is then undefined, equals no card's id, and no card gets the dot.
 */
export function Library() {
  const { instances, selectedInstance } = useInstances();
  const { openInstance } = useNavigation();
  const t = useT();
  const [creating, setCreating] = useState(false);
  const [browsing, setBrowsing] = useState(false);
  // Shared by the header button, the empty card's button and the dashed tile, so all of them open
  // the same dialog.
  const openCreate = () => setCreating(true);

  // Both dialogs sit outside the empty-or-grid choice. They stay mounted when the first instance
  // is added and the empty card gives way to the grid, so that switch does not reset them.
  return (
    <div className="p-8" data-page="instances" data-library>
      <SectionTitle
        action={
          <div className="flex gap-2">
            <Button icon={<Package size={16} aria-hidden="true" />} onClick={() => setBrowsing(true)}>
              {t("pack.browse")}
            </Button>
            <Button variant="primary" icon={<Plus size={16} aria-hidden="true" />} onClick={openCreate}>
              {t("inst.new")}
            </Button>
          </div>
        }
      >
        {t("nav.instances")}
      </SectionTitle>

      {instances.length === 0 ? (
        <Card className="flex flex-col items-center gap-4 py-10 text-center" data-empty>
          <p className="max-w-md text-mute">{t("inst.empty")}</p>
          <Button variant="primary" icon={<Plus size={16} aria-hidden="true" />} onClick={openCreate}>
            {t("inst.new")}
          </Button>
        </Card>
      ) : (
        <div className="grid grid-cols-[repeat(auto-fill,minmax(250px,1fr))] gap-4">
          {instances.map((instance) => (
            <InstanceCard
              key={instance.id}
              instance={instance}
              selected={instance.id === selectedInstance?.id}
              onOpen={openInstance}
            />
          ))}
          <button
            type="button"
            data-new-tile
            onClick={openCreate}
            className="flex min-h-[132px] cursor-pointer flex-col items-center justify-center gap-2 rounded-3xl border-2 border-dashed border-line font-bold text-mute hover:border-accent hover:text-accent"
          >
            <Plus size={22} aria-hidden="true" />
            {t("inst.new")}
          </button>
        </div>
      )}

      <CreateInstanceDialog open={creating} onClose={() => setCreating(false)} />
      <ModpackBrowser open={browsing} onClose={() => setBrowsing(false)} />
    </div>
  );
}

/**
 * These ids have to agree in three places: this type, the `tabs` list and the conditions that pick
 * the panel. The cast in `onChange` keeps the compiler from noticing a wrong id in the list, and
 * such a tab would open an empty card.
 */
type DetailTab = "mods" | "resourcepacks" | "shaders" | "console" | "settings";

// a card draws again only when its own instance or selection changed
const InstanceCard = memo(function InstanceCard({
  instance,
  selected,
  onOpen,
}: {
  instance: Instance;
  selected: boolean;
  /**
   * Takes the id as an argument so that the grid can pass `openInstance` itself to each card,
   * instead of building a new closure per card on each draw.
   */
  onOpen: (id: string) => void;
}) {
  const t = useT();
  // Status changes need not pass through this component's props: `StatusLine` subscribes by itself
  // and can redraw while the memoised card is skipped. The version line needs a `versionId`; with
  // an empty one the card shows the no-version text even if `mcVersion` is set.
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds its play button, and a button may not hold another
    <div
      role="button"
      tabIndex={0}
      data-instance-card={instance.id}
      onClick={() => onOpen(instance.id)}
      // Pressed like a button: Enter at once, Space when let go (and no page scroll);
      // keys on the play button inside are its own.
      onKeyDown={(e) => {
        // Key events bubble up from the play button, and then `target` is that button while
        // `currentTarget` is the card. Without this check, Enter on the play button would also
        // open the detail.
        if (e.target !== e.currentTarget) return;
        if (e.key === "Enter") onOpen(instance.id);
        // Scrolling is the browser's default action for Space on key down, so it has to be stopped
        // here, although the card opens only on key up.
        if (e.key === " ") e.preventDefault();
      }}
      onKeyUp={(e) => {
        // Key up is an event of its own and bubbles too, so the target check is needed a second
        // time.
        if (e.target === e.currentTarget && e.key === " ") onOpen(instance.id);
      }}
      className="relative flex cursor-pointer flex-col gap-3 rounded-3xl border border-line bg-surface p-4 shadow-soft transition-colors hover:border-accent"
    >
      {selected ? (
        <span
          data-selected
          title={t("common.selected")}
          className="absolute top-3 right-3 size-2.5 rounded-full bg-accent"
        />
      ) : null}
      <div className="flex items-center gap-3">
        <InstanceIcon icon={instance.icon} color={instance.color} size={56} />
        <div className="min-w-0">
          <div className="truncate font-display text-lg font-semibold text-ink">{instance.name}</div>
          <div className="truncate text-sm text-mute" data-version>
            {instance.versionId ? `${instance.mcVersion} · ${loaderLabel(instance)}` : t("inst.noVersion")}
          </div>
        </div>
      </div>
      <div className="mt-auto flex items-center justify-between gap-2">
        <span data-status-line>
          <StatusLine instance={instance} />
        </span>
        <PlayButton instance={instance} size="sm" />
      </div>
    </div>
  );
}, sameProps);

/**
 * Mounts only the panel of the current tab, so changing tabs unmounts the previous panel and drops
 * whatever local state it held. The tab's first value depends on the caller giving each instance
 * its own key.
 */
export function InstanceDetail({ instance }: { instance: Instance }) {
  const { games } = useGames();
  const { settings } = useSettings();
  const { openInstance } = useNavigation();
  const { act } = useActions();
  const t = useT();
  // Undefined when there is no game state under this id, hence the optional access to `status`
  // further down.
  const game = games[instance.id];
  // Chosen once when the detail opens; a game started later does not switch it.
  const [tab, setTab] = useState<DetailTab>(() => (isActive(game) ? "console" : "mods"));
  // Built on each draw so that the labels follow the current language. The tab id "resourcepacks"
  // is plural, while the content kind passed to its panel is the singular "resourcepack"; the two
  // are not interchangeable.
  const tabs: TabItem[] = [
    { id: "mods", label: t("nav.mods"), icon: <Puzzle size={15} aria-hidden="true" /> },
    { id: "resourcepacks", label: t("content.packsTab"), icon: <Palette size={15} aria-hidden="true" /> },
    { id: "shaders", label: t("content.shadersTab"), icon: <Sun size={15} aria-hidden="true" /> },
    { id: "console", label: t("play.console"), icon: <Terminal size={15} aria-hidden="true" /> },
    { id: "settings", label: t("nav.settings"), icon: <Settings size={15} aria-hidden="true" /> },
  ];

  // Header parts drop out when their value is empty: no `mcVersion` gives a dash, no
  // `loaderVersion` gives no loader badge, and a `playMs` of 0 gives no time. The error text needs
  // both status "error" and a message that is not empty.
  return (
    // In a low window the parts close up, so the tab's first rows show under the header.
    <div
      className="flex flex-col gap-5 p-8 short:gap-3 short:py-5"
      data-page="instances"
      data-detail={instance.id}
    >
      <button
        type="button"
        onClick={() => openInstance(null)}
        className="flex w-fit cursor-pointer items-center gap-2 text-sm font-bold text-mute hover:text-accent"
      >
        <ArrowLeft size={16} aria-hidden="true" />
        {t("nav.instances")}
      </button>

      <Card className="short:py-4">
        <div className="flex items-center gap-5">
          <InstanceIcon icon={instance.icon} color={instance.color} size={80} />
          <div className="min-w-0 flex-1">
            <h1 className="truncate font-display text-3xl font-semibold text-ink">{instance.name}</h1>
            <div className="mt-2 flex flex-wrap items-center gap-2" data-badges>
              <Badge>{instance.mcVersion || "—"}</Badge>
              {instance.loaderVersion ? (
                <Badge tone="mute">{`${loaderLabel(instance)} ${instance.loaderVersion}`}</Badge>
              ) : null}
              {instance.playMs > 0 ? (
                <span className="text-sm font-semibold text-mute">
                  {formatDuration(instance.playMs, settings.language)}
                </span>
              ) : null}
              {game?.status === "running" ? <Badge tone="ok">{t("status.running")}</Badge> : null}
            </div>
          </div>
          <Button
            variant="ghost"
            icon={<FolderOpen size={16} aria-hidden="true" />}
            onClick={() => void act(() => bridge().instances.openFolder(instance.id, ""))}
          >
            {t("inst.folder")}
          </Button>
          <PlayButton instance={instance} size="lg" />
        </div>
        {game?.status === "error" && game.message ? (
          <p data-game-error className="selectable mt-4 text-sm font-bold text-bad">
            {game.message}
          </p>
        ) : null}
        {instance.versionId ? null : (
          <p data-no-version className="mt-4 text-sm font-bold text-bad">
            {t("inst.noVersionHint")}
          </p>
        )}
      </Card>

      <SharePanel instanceId={instance.id} />

      <div>
        <Tabs value={tab} onChange={(id) => setTab(id as DetailTab)} tabs={tabs} />
      </div>
      <Card className="short:py-4">
        {tab === "mods" ? <InstanceModsTab instance={instance} /> : null}
        {tab === "resourcepacks" ? <InstanceContentTab instance={instance} kind="resourcepack" /> : null}
        {tab === "shaders" ? <InstanceContentTab instance={instance} kind="shader" /> : null}
        {tab === "console" ? <Console instanceId={instance.id} /> : null}
        {tab === "settings" ? <InstanceSettingsTab instance={instance} /> : null}
      </Card>
    </div>
  );
}
