/*
 * Draws the left column: logo, page navigation, update box and status box. Clicking an entry calls
 * go, and the page that comes back from the navigation state decides which entry carries the
 * highlight pill. The status box folds network reach, a running download, a game in preparation
 * and the number of running games into one line, one dot and one network sign. The update box
 * shows only in two update states, and only the ready one offers a button, which starts the
 * install through the bridge.
 */
import { Download, Sparkles, Wifi, WifiOff } from "lucide-react";
import { AnimatePresence, m } from "motion/react";
import { Logo, PixelHeart } from "../art/drawings.tsx";
import { bridge } from "../bridge.ts";
import type { DictKey } from "../i18n/translate.ts";
import { Button } from "../kit/Button.tsx";
import { useActions, useBusy, useNavigation, useOverview, useSystem, useT } from "../state/slices.ts";
import { NAV, type Reach, reachOf } from "./nav.ts";

// The status line while nothing runs, and the network sign's text, by what can be reached.
const REACH = {
  online: { idle: "status.idle", sign: "status.online" },
  offline: { idle: "status.noInternet", sign: "status.noInternetHint" },
  unreachable: { idle: "status.unreachable", sign: "status.unreachableHint" },
} as const satisfies Record<Reach, { idle: DictKey; sign: DictKey }>;

export function Sidebar() {
  const { page, go } = useNavigation();
  const t = useT();
  // the network line reads whether the servers answered, not the version list: a new list
  // does not draw the sidebar again
  const { update, online, serversReached, system } = useSystem();
  // the badge, the community's entries and the game counts, not the friends or the games:
  // a presence push or a game event that changes none of them does not draw the sidebar again
  const { runningCount, preparing, friendsBadge: badge, communityAvailable } = useOverview();
  // Picks one of the shared REACH objects, not a copy, so the sign further down can test for
  // online by comparing references. Being offline wins over the servers' answer: online false with
  // serversReached true still gives the offline texts.
  const reach = REACH[reachOf(online, serversReached)];
  const { act } = useActions();
  const downloading = useBusy();
  // Drives the dot's pulse and its colour; the text below asks for the two causes separately,
  // because each has its own sentence.
  const busy = downloading || preparing;
  // The first match wins: download, then preparation, then running games, and only then the
  // network's idle text. With two games running during a download the line speaks of the download
  // alone, and a lost connection is told here only when nothing else is going on, though the sign
  // beside it shows it at once.
  const statusText = downloading
    ? t("status.downloading")
    : preparing
      ? t("status.preparing")
      : runningCount > 0
        ? t("status.runningCount", { n: runningCount })
        : t(reach.idle);
  // The order differs from the text's: a running game comes first. With one game running and a
  // download under way the text names the download while the dot is full bg-ok, and it still
  // pulses because busy is true. With neither, the dot is the same colour at 40 percent.
  const dot = runningCount > 0 ? "bg-ok" : busy ? "bg-accent2" : "bg-ok/40";

  return (
    <aside className="flex w-60 shrink-0 flex-col border-r border-line bg-surface/60 px-4 pt-5 pb-4 short:pt-3 short:pb-3">
      <div className="mb-6 flex shrink-0 items-center gap-3 px-2 short:mb-3">
        <m.div whileHover={{ rotate: [0, -8, 8, 0], transition: { duration: 0.6 } }}>
          <Logo size={44} />
        </m.div>
        <div className="leading-tight">
          <div className="font-display text-xl font-semibold text-ink">Tindlewood</div>
          <div className="text-sm font-bold text-mute">Launcher</div>
        </div>
      </div>

      {/* Scrolls only where even the short layout runs out of height. */}
      <nav
        aria-label="Hauptnavigation"
        className="-m-1 flex min-h-0 flex-col gap-1 overflow-y-auto p-1 short:gap-0.5"
      >
        {NAV.filter((entry) => !entry.community || communityAvailable).map((entry, index) => {
          // Ids are unique in NAV, so at most one entry is current and at most one pill is drawn.
          // If the page is friends while communityAvailable is false, its entry is filtered out
          // and no pill shows at all.
          const current = entry.id === page;
          // The capital letter matters: JSX reads a lower-case tag as an HTML element, not as a
          // component held in a variable.
          const Icon = entry.icon;
          // index counts the entries left after the filter, which is why the pill's
          // layoutDependency includes it. When the community entries disappear, screenshots moves
          // from index 3 to 2; the page is unchanged, but the pill has to be measured again to
          // follow its button.
          return (
            <button
              key={entry.id}
              type="button"
              data-nav={entry.id}
              aria-current={current ? "page" : undefined}
              onClick={() => go(entry.id)}
              className={`relative flex h-11 shrink-0 cursor-pointer items-center gap-3 rounded-2xl px-3 text-left font-bold transition-colors short:h-9 ${current ? "text-white" : "text-mute hover:bg-accent-soft hover:text-ink"}`}
            >
              {current ? (
                // Measured only when the pill moves to another place: any other redraw of the
                // sidebar would measure, and so lay out, the whole page with it.
                <m.span
                  layoutId="nav-pill"
                  layoutDependency={`${page}@${index}`}
                  data-nav-pill
                  className="absolute inset-0 rounded-2xl bg-accent-grad shadow-soft"
                  transition={{ type: "spring", stiffness: 420, damping: 32 }}
                />
              ) : null}
              <Icon size={19} className="relative" aria-hidden="true" />
              <span className="relative flex-1">{t(entry.key)}</span>
              {entry.id === "friends" && badge ? (
                <span
                  role="status"
                  aria-label={t("fr.tab.requests")}
                  data-badge
                  className="relative grid h-5 min-w-5 place-items-center rounded-full bg-bad px-1.5 text-xs font-bold text-white"
                >
                  {badge}
                </span>
              ) : null}
            </button>
          );
        })}
      </nav>

      <div className="mt-auto flex shrink-0 flex-col gap-3 pt-3 short:gap-2 short:pt-2">
        <AnimatePresence>
          {update.state === "ready" || update.state === "available" ? (
            <m.div
              key="update"
              data-update-box
              initial={{ opacity: 0, y: 8 }}
              animate={{ opacity: 1, y: 0 }}
              exit={{ opacity: 0, y: 8 }}
              className="rounded-2xl bg-accent-soft p-3 text-sm font-bold text-accent"
            >
              {update.state === "ready" ? (
                <>
                  <div className="mb-2 flex items-center gap-2">
                    <Sparkles size={16} aria-hidden="true" />
                    {t("update.ready", { v: update.version ?? "" })}
                  </div>
                  <Button
                    variant="primary"
                    size="sm"
                    className="w-full"
                    onClick={() => void act(() => bridge().update.install())}
                  >
                    {t("update.restart")}
                  </Button>
                </>
              ) : (
                <div className="flex items-center gap-2">
                  <Download size={16} aria-hidden="true" />
                  {t("update.downloading", { p: update.percent ?? 0 })}
                </div>
              )}
            </m.div>
          ) : null}
        </AnimatePresence>

        <div className="rounded-2xl bg-surface2 p-3 text-sm" data-status-box>
          <div className="flex items-center gap-2 font-bold text-ink">
            <span data-dot className={`size-2.5 shrink-0 rounded-full ${dot} ${busy ? "anim-pulse" : ""}`} />
            <span data-status className="flex-1 truncate">
              {statusText}
            </span>
            <span title={t(reach.sign)} data-online={reach === REACH.online}>
              {reach === REACH.online ? (
                <Wifi size={15} className="text-mute" aria-label={t(reach.sign)} />
              ) : (
                <WifiOff size={15} className="text-bad" aria-label={t(reach.sign)} />
              )}
            </span>
          </div>
          <div className="mt-1.5 flex items-center justify-between text-xs text-mute">
            <span data-version>v{system?.appVersion ?? "…"}</span>
            <span className="flex items-center gap-1">
              <PixelHeart size={11} className="text-accent" />
              Tindlewood
            </span>
          </div>
        </div>
        <div className="px-1 text-center text-xs text-mute">{t("status.crafted")}</div>
      </div>
    </aside>
  );
}
