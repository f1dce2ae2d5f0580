/*
 * Builds the column of strips at the top of the frame. Each render collects the strips afresh from
 * the platform, update and community state, in the order they appear, then draws them under stable
 * keys. Announcements and notices carry an id that can be dismissed; the id goes into component
 * state and into local storage, so the strip stays away after a reload. The strips for a required
 * update and for maintenance carry no such id and stay as long as their state does. Server links
 * become a button only after passing an https check.
 */
import {
  ExternalLink,
  Hammer,
  Info,
  LoaderCircle,
  Megaphone,
  RotateCw,
  Sparkles,
  TriangleAlert,
} from "lucide-react";
import { AnimatePresence } from "motion/react";
import { type ReactNode, useState } from "react";
import { bridge } from "../bridge.ts";
import type { Translate } from "../i18n/translate.ts";
import { Button } from "../kit/Button.tsx";
import { Strip, type StripLevel } from "../kit/Strip.tsx";
import { useActions, useCommunity, useSettings, useSystem, useT } from "../state/slices.ts";
import type { UpdateStatus } from "../types.ts";

/**
 * The entry holds a JSON array of prefixed strip ids, such as "a:5" for an announcement and "n:5"
 * for a notice.
 */
export const DISMISS_KEY = "kx-dismissed-notices";
/**
 * How many dismissed ids survive, newest last. Reading and writing both cut from the front, so of
 * 51 ids the oldest is lost, and its strip shows again after a reload if the server still sends
 * it.
 */
const KEEP = 50;
/**
 * Typed as plain strings so that includes() accepts whatever level the server sent.
 */
const LEVELS: readonly string[] = ["info", "success", "warning", "bad"];
// Levels come from the server; one the kit does not style is drawn neutral instead of as info.
const NEUTRAL = "[&>[role=status]]:bg-surface2 [&>[role=status]]:text-mute";

/** The dismissed strip ids from local storage; anything unreadable counts as none. */
export function readDismissed(): string[] {
  // Both the storage access and the JSON parsing can throw, so they share one try.
  try {
    const raw = localStorage.getItem(DISMISS_KEY);
    if (raw === null) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    // Entries that are not strings go before the cut, so they take none of the kept places.
    return parsed.filter((x): x is string => typeof x === "string").slice(-KEEP);
  } catch {
    return [];
  }
}

export function writeDismissed(ids: string[]): void {
  try {
    localStorage.setItem(DISMISS_KEY, JSON.stringify(ids.slice(-KEEP)));
  } catch {
    // without storage the list lives in memory only
  }
}

/** A link from the server, only when it is a plain https address. */
export function safeLink(link: unknown): string | null {
  return typeof link === "string" && link.startsWith("https://") && link.length > 8 && !/\s/.test(link)
    ? link
    : null;
}

/** The expected end of a maintenance: ms or an ISO text; null when absent or unreadable. */
export function untilTime(until: unknown): number | null {
  // NaN and the infinities count as unreadable, while 0 is a valid time and is kept; callers must
  // therefore compare with null, not test for truth.
  if (typeof until === "number") return Number.isFinite(until) ? until : null;
  if (typeof until === "string" && until.trim() !== "") {
    const ms = Date.parse(until);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

/**
 * Wraps the message in the maintenance sentence, using the default text when it is empty, and adds
 * the end time in brackets only when untilTime can read it.
 */
function maintenanceText(t: Translate, lang: string, message: string, until: unknown): string {
  const text = t("bn.maintenance", { msg: message || t("bn.maintenanceDefault") });
  const ms = untilTime(until);
  if (ms === null) return text;
  const time = new Date(ms).toLocaleString(lang, { dateStyle: "short", timeStyle: "short" });
  return `${text} (${t("bn.until", { time })})`;
}

/**
 * One strip before drawing. The level stays the server's raw string until it is checked while
 * drawing, and a missing dismiss means the strip gets no close handler.
 */
interface StripSpec {
  key: string;
  kind: "update" | "maintenance" | "announcement" | "notice";
  level: string;
  icon: ReactNode;
  text: string;
  action?: ReactNode;
  dismiss?: string;
}

export function Banners() {
  const t = useT();
  const { act } = useActions();
  const { platform, update, system } = useSystem();
  const { community } = useCommunity();
  const { settings } = useSettings();
  // The function itself is passed, not its result, so local storage is read on the first render
  // only.
  const [dismissed, setDismissed] = useState<string[]>(readDismissed);

  const open = (url: string) => void act(() => bridge().system.openExternal(url));
  // The state list is not cut to the limit, so an id dismissed in this session stays hidden until
  // a reload, even once storage has dropped it.
  const dismiss = (id: string) => {
    const next = [...dismissed, id];
    setDismissed(next);
    writeDismissed(next);
  };
  // Gives undefined for a refused link, which leaves the strip without a button.
  const more = (link: unknown) => {
    const url = safeLink(link);
    return url ? (
      <Button
        variant="ghost"
        size="sm"
        icon={<ExternalLink size={14} aria-hidden="true" />}
        onClick={() => open(url)}
      >
        {t("bn.more")}
      </Button>
    ) : undefined;
  };

  const strips: StripSpec[] = [];
  const config = platform.config;

  if (platform.updateRequired) {
    strips.push({
      key: "update",
      kind: "update",
      level: "bad",
      icon: <TriangleAlert size={18} aria-hidden="true" />,
      text: t("bn.updateRequired", { v: platform.updateRequired }),
      action: updateAction(update, system?.website ?? "", t, act, open),
    });
  }

  // The platform's maintenance wins only when enabled is exactly true. Otherwise the community's
  // entry decides, so a switched-off platform entry does not hide it.
  const maintenance = config?.maintenance?.enabled === true ? config.maintenance : community.maintenance;
  if (maintenance) {
    strips.push({
      key: "maintenance",
      kind: "maintenance",
      level: "warning",
      icon: <Hammer size={18} aria-hidden="true" />,
      text: maintenanceText(
        t,
        settings.language,
        typeof maintenance.message === "string" ? maintenance.message : "",
        maintenance.until,
      ),
    });
  }

  // The prefix keeps the two id ranges apart: dismissing announcement 5 stores "a:5" and leaves
  // notice 5, "n:5", on screen.
  const announcement = config?.announcement;
  if (announcement && !dismissed.includes(`a:${announcement.id}`)) {
    strips.push({
      key: `a:${announcement.id}`,
      kind: "announcement",
      level: announcement.level,
      icon: <Megaphone size={18} aria-hidden="true" />,
      text: announcement.text,
      action: more(announcement.link),
      dismiss: `a:${announcement.id}`,
    });
  }

  // A missing or malformed list counts as empty, so the loop cannot fail on it.
  for (const notice of Array.isArray(config?.notices) ? config.notices : []) {
    const id = `n:${notice.id}`;
    if (dismissed.includes(id)) continue;
    strips.push({
      key: id,
      kind: "notice",
      level: notice.level,
      icon:
        notice.level === "success" ? (
          <Sparkles size={18} aria-hidden="true" />
        ) : (
          <Info size={18} aria-hidden="true" />
        ),
      text: notice.text,
      action: more(notice.link),
      dismiss: id,
    });
  }

  return (
    // Horizontal padding only while empty, so the column takes no height without a strip.
    <div data-banners className="flex shrink-0 flex-col gap-2 px-6 [&:has(>*)]:pb-3">
      <AnimatePresence initial={false}>
        {strips.map((s) => {
          // An unknown level is passed to the kit as "info", the wrapper's classes then override
          // its colours, and data-level keeps the raw value.
          const known = LEVELS.includes(s.level);
          const dismissId = s.dismiss;
          return (
            <div key={s.key} data-strip={s.kind} data-level={s.level} className={known ? "" : NEUTRAL}>
              <Strip
                level={(known ? s.level : "info") as StripLevel}
                icon={s.icon}
                action={s.action}
                onDismiss={dismissId ? () => dismiss(dismissId) : undefined}
              >
                {s.text}
              </Strip>
            </div>
          );
        })}
      </AnimatePresence>
    </div>
  );
}

/**
 * Picks the control for the required-update strip from the updater's state: install when ready,
 * progress while loading, the website when updating is disabled, and a new check otherwise.
 */
function updateAction(
  update: UpdateStatus,
  website: string,
  t: Translate,
  act: <T>(request: () => Promise<T>) => Promise<T | null>,
  open: (url: string) => void,
): ReactNode {
  switch (update.state) {
    case "ready":
      return (
        <Button
          variant="primary"
          size="sm"
          icon={<RotateCw size={14} aria-hidden="true" />}
          onClick={() => void act(() => bridge().update.install())}
        >
          {t("bn.restartNow")}
        </Button>
      );
    // There is nothing to press during the download; a percentage not yet known shows as 0.
    case "available":
      return (
        <span data-update-loading className="flex shrink-0 items-center gap-2">
          <LoaderCircle size={14} className="anim-spin" aria-hidden="true" />
          {t("bn.updateLoading", { p: update.percent ?? 0 })}
        </span>
      );
    case "disabled":
      return website ? (
        <Button
          variant="soft"
          size="sm"
          icon={<ExternalLink size={14} aria-hidden="true" />}
          onClick={() => open(website)}
        >
          {t("bn.download")}
        </Button>
      ) : undefined;
    default:
      return (
        <Button
          variant="soft"
          size="sm"
          icon={<RotateCw size={14} aria-hidden="true" />}
          onClick={() => void act(() => bridge().update.check())}
        >
          {t("bn.updateNow")}
        </Button>
      );
  }
}
