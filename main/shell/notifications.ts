// Desktop notifications for what happens while the launcher is out of view (community
// notifications, new screenshots, game crashes), and the short notices the client mod shows in
// the running game. The page always gets its event first; the settings decide the rest.
import type { EventName, EventPayloads } from "../../bridge/contract.ts";
import type { CommunityNotification } from "../../bridge/records/community.ts";
import type { CrashInfo } from "../../bridge/records/crash.ts";
import type { Settings } from "../../bridge/records/settings.ts";
import type { NavigationTarget, ScreenshotEntry } from "../../bridge/records/shell.ts";
import type { LauncherMessage } from "../community/ingame-messages.ts";
import { errorMessage } from "../core/errors.ts";
import type { SystemShell } from "../host/host.ts";

/** How much of a body a desktop notification shows. */
export const BODY_MAX = 200;

/** The client mod's notice line. */
export type IngameNotice = Extract<LauncherMessage, { t: "notify" }>;

/** The part of the in-game bridge that carries notices. */
export interface IngameNotices {
  /** To one instance's game; nothing when it is not connected. */
  send(instanceId: string, message: IngameNotice): unknown;
  /** To every connected game. */
  broadcast(message: IngameNotice): unknown;
}

type NotifySettings = Pick<
  Settings,
  "notifyDesktop" | "notifyMessages" | "notifyFriends" | "notifyNews" | "notifyScreenshots" | "notifySystem"
>;

export interface NotificationDeps {
  settings: () => NotifySettings;
  /** The window is visible, not minimised and has the focus. */
  appFocused: () => boolean;
  /** Restores, shows and focuses the window when there is one. */
  showWindow: () => void;
  send: <E extends EventName>(event: E, payload: EventPayloads[E]) => void;
  shell: Pick<SystemShell, "notify" | "canNotify">;
  /** The application icon, when its file exists. */
  icon: string | null;
  /** The in-game bridge, when there is one. */
  ingame: () => IngameNotices | undefined;
  warn: (text: string) => void;
}

export const SCREENSHOT_INGAME_TITLE = "Screenshot gespeichert";
export const SCREENSHOT_INGAME_TEXT = "Im Launcher unter „Screenshots“ ansehen oder an Freunde schicken.";
export const SCREENSHOT_TITLE = "Screenshot gespeichert ♡";
export const CRASH_TITLE = "Minecraft ist abgestürzt";

/** Whether a community notification of this type may go beyond the page event. */
export function notifyAllowed(settings: NotifySettings, type: string): boolean {
  switch (type) {
    case "message":
      return settings.notifyMessages;
    case "friend_request":
    case "friend_accepted":
      return settings.notifyFriends;
    case "news":
    case "announcement":
      return settings.notifyNews;
    case "screenshot":
      return settings.notifyScreenshots;
    default:
      return settings.notifySystem;
  }
}

function textField(data: unknown, key: string): string | undefined {
  if (data === null || typeof data !== "object") return undefined;
  const value = (data as Record<string, unknown>)[key];
  return typeof value === "string" ? value : undefined;
}

/** Where a click on the notification leads. */
export function targetOf(notification: Pick<CommunityNotification, "type" | "data">): NavigationTarget {
  const { type, data } = notification;
  const uuid = textField(data, "uuid");
  const slug = textField(data, "slug");
  if (type === "message" && uuid !== undefined) return { page: "friends", chat: uuid };
  if (type === "friend_request" || type === "friend_accepted") return { page: "friends" };
  if ((type === "news" || type === "announcement") && slug !== undefined) return { page: "home", news: slug };
  if (type === "early_access") return { page: "settings" };
  if (type === "feedback") return { page: "feedback" };
  return { page: "notifications" };
}

const INGAME_TITLES: Record<string, string> = {
  message: "Nachricht",
  friend_request: "Freunde",
  friend_accepted: "Freunde",
};

export interface Notifications {
  desktopNotify(title: string, body: string | undefined, target: NavigationTarget): void;
  notifyAllowed(type: string): boolean;
  onNotification(notification: CommunityNotification): void;
  onScreenshot(entry: ScreenshotEntry): void;
  onCrash(info: CrashInfo): void;
}

/** What the launcher reads and changes of its window for notifications. */
export interface NotifyWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

/** The window is there, visible, not minimised and has the focus. */
export function windowInView(win: NotifyWindow | null | undefined): boolean {
  return !!win && !win.isDestroyed() && win.isVisible() && !win.isMinimized() && win.isFocused();
}

/** Brings the window back to the front: restored when minimised, shown and focused. */
export function bringToFront(win: NotifyWindow | null | undefined): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export function createNotifications(deps: NotificationDeps): Notifications {
  const warnFailure = (err: unknown): void => {
    try {
      deps.warn(`Benachrichtigung: ${errorMessage(err)}`);
    } catch {
      // the warning is best effort
    }
  };

  const desktopNotify = (title: string, body: string | undefined, target: NavigationTarget): void => {
    try {
      if (!deps.settings().notifyDesktop || deps.appFocused() || !deps.shell.canNotify()) return;
      deps.shell.notify({
        title,
        body: (body ?? "").slice(0, BODY_MAX),
        ...(deps.icon ? { icon: deps.icon } : {}),
        onClick: () => {
          try {
            deps.showWindow();
            deps.send("navigate", target);
          } catch (err) {
            warnFailure(err);
          }
        },
        onError: warnFailure,
      });
    } catch (err) {
      warnFailure(err);
    }
  };

  const allowed = (type: string): boolean => notifyAllowed(deps.settings(), type);

  const ingameCall = (call: (bridge: IngameNotices) => unknown): void => {
    const bridge = deps.ingame();
    if (!bridge) return;
    try {
      call(bridge);
    } catch (err) {
      warnFailure(err);
    }
  };

  return {
    desktopNotify,
    notifyAllowed: allowed,

    onNotification(notification) {
      deps.send("notification", notification);
      if (!allowed(notification.type)) return;
      desktopNotify(notification.title, notification.body, targetOf(notification));
      const title = INGAME_TITLES[notification.type];
      if (title !== undefined) {
        ingameCall((bridge) => bridge.broadcast({ t: "notify", title, text: notification.title }));
      }
    },

    onScreenshot(entry) {
      deps.send("screenshot", entry);
      if (!deps.settings().notifyScreenshots) return;
      ingameCall((bridge) =>
        bridge.send(entry.instanceId, {
          t: "notify",
          title: SCREENSHOT_INGAME_TITLE,
          text: SCREENSHOT_INGAME_TEXT,
        }),
      );
      desktopNotify(SCREENSHOT_TITLE, `${entry.instanceName}: ${entry.file}`, {
        page: "screenshots",
        screenshot: entry.id,
      });
    },

    onCrash(info) {
      deps.send("crash", info);
      desktopNotify(CRASH_TITLE, info.analysis.summary, { page: "home" });
    },
  };
}
