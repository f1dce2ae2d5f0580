/*
 * Checks how community notifications, screenshots and crashes spread over the page event, the
 * desktop notification and the in-game notice. A harness wires the real notification code to a
 * fake window and shell and collects what comes out in arrays, which the cases compare. Each
 * harness has its own settings, window and arrays, so nothing carries over between cases. The
 * window state has to be set before an event method runs, because focus is checked during that
 * call. Stored click handlers are then run by hand to see where they lead.
 */
import { describe, expect, it } from "vitest";
import type { EventName } from "../../bridge/contract.ts";
import type { CommunityNotification } from "../../bridge/records/community.ts";
import type { CrashInfo } from "../../bridge/records/crash.ts";
import type { Settings } from "../../bridge/records/settings.ts";
import type { ScreenshotEntry } from "../../bridge/records/shell.ts";
import { FakeShell, FakeWindow } from "../../test/fakes/host.ts";
import {
  bringToFront,
  createNotifications,
  type IngameNotice,
  notifyAllowed,
  targetOf,
  windowInView,
} from "./notifications.ts";

const ALL_ON = {
  notifyDesktop: true,
  notifyMessages: true,
  notifyFriends: true,
  notifyNews: true,
  notifySystem: true,
  notifyScreenshots: true,
};
type NotifySettings = typeof ALL_ON;

/**
 * `over` is spread last, so it can replace any default. The default title appears twice in the
 * results: as the desktop title and as the text of the in-game notice.
 */
function note(type: string, data: Record<string, unknown> = {}, over: Partial<CommunityNotification> = {}) {
  return {
    id: 7,
    type,
    title: "Bo hat dir geschrieben",
    body: "Kommst du heute?",
    data,
    read: false,
    at: 1,
    broadcast: false,
    ...over,
  };
}

describe("which setting gates a notification, and where its click leads", () => {
  const UUID = "0f1e2d3c4b5a69788796a5b4c3d2e1f0";
  // Each row gives type, data, the one setting that gates it, and the click target. A `uuid` of 42
  // leads to the general page because only strings count, and the rows with undefined or null data
  // show that reading a field from them does not throw.
  it.each<[string, unknown, keyof Settings, object]>([
    ["message", { uuid: UUID }, "notifyMessages", { page: "friends", chat: UUID }],
    ["message", {}, "notifyMessages", { page: "notifications" }],
    ["message", { uuid: 42 }, "notifyMessages", { page: "notifications" }],
    ["friend_request", { uuid: UUID }, "notifyFriends", { page: "friends" }],
    ["friend_accepted", {}, "notifyFriends", { page: "friends" }],
    ["news", { slug: "sommer-update" }, "notifyNews", { page: "home", news: "sommer-update" }],
    ["news", {}, "notifyNews", { page: "notifications" }],
    ["announcement", { slug: "wartung" }, "notifyNews", { page: "home", news: "wartung" }],
    ["screenshot", {}, "notifyScreenshots", { page: "notifications" }],
    ["early_access", {}, "notifySystem", { page: "settings" }],
    ["feedback", {}, "notifySystem", { page: "feedback" }],
    ["welcome", undefined, "notifySystem", { page: "notifications" }],
    ["message", null, "notifyMessages", { page: "notifications" }],
  ])("%s with data %j: %s, %j", (type, data, setting, target) => {
    // Switches off one setting at a time. For "message" the six rounds give false for
    // `notifyMessages` and true for the other five, `notifyDesktop` included, since that one is
    // checked later, in `desktopNotify`.
    for (const key of Object.keys(ALL_ON) as (keyof NotifySettings)[]) {
      const settings = { ...ALL_ON, [key]: false };
      expect(notifyAllowed(settings, type), key).toBe(key !== setting);
    }
    expect(targetOf({ type, data: data as Record<string, unknown> })).toEqual(target);
  });
});

function harness(over: Partial<NotifySettings> = {}) {
  const settings: NotifySettings = { ...ALL_ON, ...over };
  const win = new FakeWindow({
    width: 1,
    height: 1,
    minWidth: 1,
    minHeight: 1,
    title: "",
    backgroundColor: "#000000",
  });
  const shell = new FakeShell();
  const events: { event: EventName; payload: unknown }[] = [];
  const broadcasts: IngameNotice[] = [];
  const sent: [string, IngameNotice][] = [];
  const warnings: string[] = [];
  // `ingame` is asked anew for every notice, so `dropBridge` takes effect on a service that
  // already exists.
  let bridge = true;
  const notifications = createNotifications({
    settings: () => settings,
    // The real `windowInView` and `bringToFront` run against the fake window, so these cases cover
    // them too.
    appFocused: () => windowInView(win),
    showWindow: () => bringToFront(win),
    send: (event, payload) => events.push({ event, payload }),
    shell,
    icon: "/opt/tindle/icon.png",
    ingame: () =>
      bridge
        ? {
            broadcast: (m) => broadcasts.push(m),
            send: (id, m) => sent.push([id, m]),
          }
        : undefined,
    warn: (text) => warnings.push(text),
  });
  return {
    settings,
    win,
    shell,
    events,
    broadcasts,
    sent,
    warnings,
    notifications,
    dropBridge: () => {
      bridge = false;
    },
  };
}

describe("community notifications", () => {
  it("with the window in front: the page event and the in-game notice, no desktop notification", () => {
    const h = harness();
    const n = note("message", { uuid: "abc" });
    h.notifications.onNotification(n);
    expect(h.events).toEqual([{ event: "notification", payload: n }]);
    // The in-game title comes from the type, while the notification's own title becomes the text;
    // the body is not sent to the game.
    expect(h.broadcasts).toEqual([{ t: "notify", title: "Nachricht", text: "Bo hat dir geschrieben" }]);
    expect(h.shell.notifications).toEqual([]);
  });

  it("minimised: a desktop notification with the first 200 characters; its click restores and navigates", () => {
    const h = harness();
    h.win.minimize();
    h.win.hasFocus = false;
    // 199 + 2 + 49 makes 250 characters, and the cut at 200 falls between "b" and "c". A limit one
    // too low would lose the "b", one too high would keep the "c".
    const body = `${"a".repeat(199)}bc${"d".repeat(49)}`;
    h.notifications.onNotification(note("message", { uuid: "abc" }, { body }));
    expect(h.shell.notifications).toHaveLength(1);
    const shown = h.shell.notifications[0];
    expect(shown).toMatchObject({
      title: "Bo hat dir geschrieben",
      body: `${"a".repeat(199)}b`,
      icon: "/opt/tindle/icon.png",
    });
    shown.onClick?.();
    expect(h.win.isMinimized()).toBe(false);
    expect(h.win.isFocused()).toBe(true);
    // The last event is compared because the "notification" event from the start of the case is
    // still first in the list.
    expect(h.events.at(-1)).toEqual({ event: "navigate", payload: { page: "friends", chat: "abc" } });
  });

  it("a window that is open but not focused counts as out of view", () => {
    const h = harness();
    h.win.hasFocus = false;
    h.notifications.onNotification(note("news", { slug: "x" }));
    expect(h.shell.notifications).toHaveLength(1);
  });

  it("with its setting off: the page event only", () => {
    const h = harness({ notifyMessages: false });
    h.win.minimize();
    h.notifications.onNotification(note("message", { uuid: "abc" }));
    // The page event goes out before the setting is read; the early return after it then skips
    // both the desktop notification and the in-game notice.
    expect(h.events.map((e) => e.event)).toEqual(["notification"]);
    expect(h.broadcasts).toEqual([]);
    expect(h.shell.notifications).toEqual([]);
  });

  it("with desktop notifications off: the page event and the in-game notice of a friend request", () => {
    // `notifyDesktop` holds back only the desktop part. The in-game notice depends on
    // `notifyFriends`, which is still on.
    const h = harness({ notifyDesktop: false });
    h.win.minimize();
    h.notifications.onNotification(
      note("friend_request", {}, { title: "Cleo möchte mit dir befreundet sein" }),
    );
    expect(h.events.map((e) => e.event)).toEqual(["notification"]);
    expect(h.broadcasts).toEqual([
      { t: "notify", title: "Freunde", text: "Cleo möchte mit dir befreundet sein" },
    ]);
    expect(h.shell.notifications).toEqual([]);
  });

  it("a failing notification is logged; a system without notifications shows none; a missing bridge is skipped", () => {
    const h = harness();
    h.win.minimize();
    h.shell.notifyError = new Error("Cannot connect to notification server");
    h.dropBridge();
    // This type has an in-game title, so the missing bridge really is looked up. The one warning
    // therefore comes from the desktop notification alone.
    h.notifications.onNotification(note("friend_accepted"));
    expect(h.warnings).toEqual(["Benachrichtigung: Cannot connect to notification server"]);
    h.shell.notificationsAvailable = false;
    h.notifications.onNotification(note("early_access"));
    // The one entry is the failed attempt from before, which the fake still records. The second
    // notification adds none, because `canNotify` is asked before `notify`.
    expect(h.shell.notifications).toHaveLength(1);
    expect(h.events.map((e) => e.event)).toEqual(["notification", "notification"]);
  });
});

const SHOT: ScreenshotEntry = {
  id: "0123456789abcdef0123",
  file: "2025-06-01_18.22.05.png",
  instanceId: "inst-1",
  instanceName: "Sommerwelt",
  size: 52_000,
  mtime: 1_748_800_000_000,
  favorite: false,
};

describe("a new screenshot", () => {
  it("in the background: the page event, the notice to that game and the desktop notification", () => {
    const h = harness();
    h.win.hide();
    h.notifications.onScreenshot(SHOT);
    expect(h.events).toEqual([{ event: "screenshot", payload: SHOT }]);
    // The notice goes through `send` with the screenshot's `instanceId`, so other running games do
    // not hear of it.
    expect(h.sent).toEqual([
      [
        "inst-1",
        {
          t: "notify",
          title: "Screenshot gespeichert",
          text: "Im Launcher unter „Screenshots“ ansehen oder an Freunde schicken.",
        },
      ],
    ]);
    expect(h.broadcasts).toEqual([]);
    expect(h.shell.notifications).toMatchObject([
      { title: "Screenshot gespeichert ♡", body: "Sommerwelt: 2025-06-01_18.22.05.png" },
    ]);
    h.shell.notifications[0].onClick?.();
    expect(h.win.isVisible()).toBe(true);
    expect(h.events.at(-1)).toEqual({
      event: "navigate",
      payload: { page: "screenshots", screenshot: "0123456789abcdef0123" },
    });
  });

  it("with its setting off: the page event only", () => {
    const h = harness({ notifyScreenshots: false });
    h.win.minimize();
    h.notifications.onScreenshot(SHOT);
    expect(h.events.map((e) => e.event)).toEqual(["screenshot"]);
    expect(h.sent).toEqual([]);
    expect(h.shell.notifications).toEqual([]);
  });
});

describe("a game crash", () => {
  it("is shown with its summary even with system notifications off, and leads home", () => {
    // `onCrash` never reads `notifySystem`; the desktop switch, the window's focus and the
    // system's support are what can hold this notification back.
    const h = harness({ notifySystem: false });
    h.win.minimize();
    // The cast allows a partial record: `onCrash` reads only `analysis.summary` and passes the
    // object on whole as the payload.
    const info = { id: "c0ffee0000000001", analysis: { summary: "Ein Mod fehlt: fabric-api" } } as CrashInfo;
    h.notifications.onCrash(info);
    expect(h.events).toEqual([{ event: "crash", payload: info }]);
    expect(h.shell.notifications).toMatchObject([
      { title: "Minecraft ist abgestürzt", body: "Ein Mod fehlt: fabric-api" },
    ]);
    h.shell.notifications[0].onClick?.();
    expect(h.events.at(-1)).toEqual({ event: "navigate", payload: { page: "home" } });
  });
});
