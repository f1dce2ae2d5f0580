/*
 * Tests the frame of the main process on a fake host, without a real window or a real exit. The
 * shared setup builds one AppLifecycle whose log lines and page events land in arrays, and most
 * tests attach a fake window and then raise host events. Start, window and page readiness are
 * separate steps, so each test takes just the ones its case needs. The shutdown tests run on real
 * timers and therefore wait a few milliseconds before they look at the result. The last group
 * covers the pure helpers for the build configuration.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { EventName } from "../../bridge/contract.ts";
import { FakeHost, type FakeWindow } from "../../test/fakes/host.ts";
import type { Logger } from "../core/log.ts";
import { rulesFor } from "../core/platform.ts";
import { type BuildInfo, displayVersion, parseAppConfig, relayAddress } from "./app-config.ts";
import { AppLifecycle, startFailedHint } from "./lifecycle.ts";

const BUILD: BuildInfo = {
  appRoot: "/opt/tindle",
  release: true,
  version: "1.2.3",
  label: "",
  rendererDir: "/opt/tindle/dist/renderer",
  iconPath: null,
};

function setup(options: { release?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const host = new FakeHost();
  const lines: { level: string; text: string; err?: unknown }[] = [];
  const log: Logger = {
    info: (text) => lines.push({ level: "info", text }),
    warn: (text) => lines.push({ level: "warn", text }),
    error: (text, err) => lines.push({ level: "error", text, err }),
  };
  // The clock starts well above zero because a lastNoticeAt of 0 means that no notice has been
  // sent yet.
  let now = 1_000_000;
  const lc = new AppLifecycle({
    host,
    build: { ...BUILD, release: options.release ?? true },
    env: options.env ?? {},
    log,
    now: () => now,
    stopTimeoutMs: 50,
  });
  const sent: { event: EventName; payload: unknown }[] = [];
  // Without a sink, send would drop events silently, so the recorder has to be in place before a
  // test acts.
  lc.events = { emit: (event, payload) => sent.push({ event, payload }) };
  return {
    host,
    lc,
    lines,
    sent,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * Stands in for the composition, which would normally create the window: start only runs the boot
 * callback, and the lifecycle finds its window through mainWindow alone.
 */
async function withWindow(s: ReturnType<typeof setup>): Promise<FakeWindow> {
  const win = (await s.host.createWindow({
    width: 1,
    height: 1,
    minWidth: 1,
    minHeight: 1,
    title: "",
    backgroundColor: "#fff",
  })) as FakeWindow;
  s.lc.mainWindow = win;
  return win;
}

describe("notices", () => {
  it("holds five notices until the page is ready and drops the sixth", async () => {
    const s = setup();
    await withWindow(s);
    for (let i = 1; i <= 6; i++) s.lc.notifyUi({ kind: "info", text: `n${i}` });
    // A window alone is not enough: until flushNotices marks the page ready, notices stay in the
    // pending list, and the sixth finds it full at five.
    expect(s.sent).toEqual([]);
    // The flush sends the whole queue at once and in order; the one-second gap does not apply to
    // it.
    s.lc.flushNotices();
    expect(s.sent.map((e) => (e.payload as { text: string }).text)).toEqual(["n1", "n2", "n3", "n4", "n5"]);
  });

  it("sends at most one per second while the page is ready", async () => {
    const s = setup();
    await withWindow(s);
    s.lc.flushNotices();
    s.lc.notifyUi({ kind: "info", text: "a" });
    s.advance(400);
    s.lc.notifyUi({ kind: "info", text: "b" });
    s.advance(600);
    s.lc.notifyUi({ kind: "error", text: "c" });
    expect(s.sent.map((e) => (e.payload as { text: string }).text)).toEqual(["a", "c"]);
  });

  it("drops events while there is no window or its page crashed", async () => {
    const s = setup();
    // No window is set yet, so this event is lost and not kept for later; only notices are queued.
    s.lc.send("news", null);
    const win = await withWindow(s);
    win.page.crashed = true;
    s.lc.send("news", null);
    win.page.crashed = false;
    s.lc.send("screenshotsChanged", null);
    // mainWindow still points to the closed window here, so it is the isDestroyed check that drops
    // the next event.
    win.close();
    s.lc.send("news", null);
    expect(s.sent.map((e) => e.event)).toEqual(["screenshotsChanged"]);
  });
});

describe("the app's own page", () => {
  // The prefix ends with a slash, which keeps out renderer-evil. The URL parser resolves ".."
  // before the comparison, so the climb becomes /opt/tindle/dist/evil.html and no longer matches.
  // A fragment is not part of the pathname, a file address with a server name fails on the host,
  // and an empty text does not parse at all.
  it.each([
    ["the packaged page", "file:///opt/tindle/dist/renderer/index.html", true],
    ["the packaged page with a fragment", "file:///opt/tindle/dist/renderer/index.html#/home", true],
    [
      "a file a modpack dropped into an instance",
      "file:///home/u/.minecraft/instances/x/renderer/index.html",
      false,
    ],
    ["a sibling folder with the same prefix", "file:///opt/tindle/dist/renderer-evil/index.html", false],
    ["a climb out of the folder", "file:///opt/tindle/dist/renderer/../evil.html", false],
    ["a web address", "https://example.com/renderer/index.html", false],
    ["a file on another host", "file://server/opt/tindle/dist/renderer/index.html", false],
    ["no address", "", false],
  ])("%s", (_name, url, trusted) => {
    expect(setup().lc.isTrustedUrl(url)).toBe(trusted);
  });

  it("in development with a page server trusts that origin only; a release build ignores it", () => {
    const env = { TINDLE_DEV_SERVER: "http://localhost:5173/" };
    const dev = setup({ release: false, env }).lc;
    expect(dev.isTrustedUrl("http://localhost:5173/index.html")).toBe(true);
    // This text does not even parse, because "5173.evil.com" is not a valid port, so the answer
    // comes from the catch branch. The next address parses but has a different origin, as the port
    // belongs to it.
    expect(dev.isTrustedUrl("http://localhost:5173.evil.com/")).toBe(false);
    expect(dev.isTrustedUrl("http://localhost:5174/")).toBe(false);
    // With a page server set, the origin check decides alone and the packaged page is not accepted
    // beside it.
    expect(dev.isTrustedUrl("file:///opt/tindle/dist/renderer/index.html")).toBe(false);
    const release = setup({ release: true, env }).lc;
    expect(release.devServerUrl).toBeNull();
    expect(release.isTrustedUrl("http://localhost:5173/index.html")).toBe(false);
  });
});

describe("start", () => {
  it("a second start ends at once without running the composition", async () => {
    const s = setup();
    // Makes the fake host refuse the single-instance lock, so start exits with 0 before it reaches
    // the boot callback.
    s.host.lockHeldElsewhere = true;
    let booted = false;
    // The separate emitter receives the last-chance handlers, which would otherwise be attached to
    // the process running the tests.
    expect(await s.lc.start(() => (booted = true), new EventEmitter())).toBe("second-instance");
    expect(booted).toBe(false);
    expect(s.host.exitCode).toBe(0);
    expect(s.host.appUserModelId).toBe("com.tindlewood.launcher");
  });

  it("wakes the running window: restored when minimised and focused", async () => {
    const s = setup();
    await s.lc.start(() => {}, new EventEmitter());
    // The window may come after start, because the second-instance handler reads mainWindow only
    // when the event arrives.
    const win = await withWindow(s);
    win.minimize();
    s.host.emit("second-instance");
    expect(win.isMinimized()).toBe(false);
    expect(win.focused).toBe(1);
  });

  it("a failing composition shows the error box and ends with code 1", async () => {
    const s = setup();
    const outcome = await s.lc.start(() => {
      throw new Error("EACCES: Ordner nicht beschreibbar");
    }, new EventEmitter());
    expect(outcome).toBe("failed");
    expect(s.lines[0]).toMatchObject({ level: "error", text: "Start fehlgeschlagen" });
    // The box joins the error's own message and the hint with a blank line between them.
    expect(s.host.dialogs.errorBoxes).toEqual([
      {
        title: "Tindlewood Launcher konnte nicht starten",
        content: `EACCES: Ordner nicht beschreibbar\n\n${startFailedHint(s.lc.dataDir)}`,
      },
    ]);
    expect(s.host.exitCode).toBe(1);
  });

  it.each([
    ["windows", "C:\\Users\\Ann\\AppData\\Roaming\\Tindlewood Launcher", "%APPDATA%"],
    ["linux", "/home/ann/.config/Tindlewood Launcher", "/home/ann/.config/Tindlewood Launcher"],
  ] as const)(
    "on %s the start-failure hint for %s names the folder as the user knows it",
    (system, dataDir, shown) => {
      // Passing the rules explicitly lets both systems be checked on any machine; by default the
      // hint uses those of the running platform.
      expect(startFailedHint(dataDir, rulesFor(system))).toBe(
        `Prüfe, ob der Ordner ${shown} beschreibbar ist, und starte den Launcher erneut.`,
      );
    },
  );

  it("keeps running after a stray error and tells the page", async () => {
    const s = setup();
    const proc = new EventEmitter();
    await s.lc.start(() => {}, proc);
    await withWindow(s);
    // The page must be ready, or the notice would stay in the pending list and sent would be
    // empty.
    s.lc.flushNotices();
    proc.emit("uncaughtException", new Error("Timer kaputt"));
    // A rejection is only logged, which is why two log lines stand against a single notice.
    proc.emit("unhandledRejection", new Error("abgelehnt"));
    expect(s.lines.map((l) => l.text)).toEqual([
      "Unbehandelter Fehler im Hauptprozess",
      "Unbehandelte Promise-Ablehnung im Hauptprozess",
    ]);
    expect(s.sent).toEqual([
      { event: "notice", payload: { kind: "error", text: "Interner Fehler abgefangen: Timer kaputt" } },
    ]);
  });
});

describe("shutdown", () => {
  it("stops every service even when one fails, then installs the update and quits once", async () => {
    const s = setup();
    await s.lc.start(() => {}, new EventEmitter());
    const order: string[] = [];
    const step =
      (name: string, fail = false) =>
      () => {
        // The name is recorded before the throw, so a failing step still shows up in the order.
        order.push(name);
        if (fail) throw new Error(`${name} kaputt`);
      };
    s.lc.services.share = { stop: step("share") };
    s.lc.services.community = { dispose: step("community", true) };
    s.lc.services.platform = { dispose: step("platform") };
    s.lc.services.screenshots = { dispose: async () => step("screenshots")() };
    s.lc.services.bridge = { stop: step("bridge") };
    // The in-game part is a hook, not a service, yet it has a fixed place between the bridge and
    // the game.
    s.lc.hooks.ingameShutdown = step("media");
    s.lc.services.game = { shutdown: step("game") };
    s.lc.services.presence = { destroy: step("presence") };
    s.lc.installUpdateOnQuit = async () => {
      order.push("update");
      throw new Error("Installer fehlt");
    };
    s.host.quit();
    // The first quit is held back with preventDefault while the services stop.
    expect(s.host.quitDone).toBe(false);
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([
      "share",
      "community",
      "platform",
      "screenshots",
      "bridge",
      "media",
      "game",
      "presence",
      "update",
    ]);
    expect(s.lines.filter((l) => l.level === "error").map((l) => l.text)).toEqual([
      "Fehler beim Beenden",
      "Update beim Beenden",
    ]);
    expect(s.host.quitDone).toBe(true);
    // One request comes from the test, the other from the lifecycle once shutdown has settled. The
    // second passes because quitRan is already set.
    expect(s.host.quitRequests).toBe(2);
  });

  it("does not wait for ever on a service whose stop never ends", async () => {
    const s = setup();
    await s.lc.start(() => {}, new EventEmitter());
    let disposed = false;
    // This promise never settles, so settle gives up after the 50 ms from setup and goes on to
    // community. The 100 ms wait below leaves room for that.
    s.lc.services.share = { stop: () => new Promise(() => {}) };
    s.lc.services.community = { dispose: () => (disposed = true) };
    s.host.quit();
    await new Promise((r) => setTimeout(r, 100));
    expect(disposed).toBe(true);
    expect(s.host.quitDone).toBe(true);
  });

  it("quits when the last window closes", async () => {
    const s = setup();
    await s.lc.start(() => {}, new EventEmitter());
    const win = await withWindow(s);
    win.close();
    // Even with no services to stop, shutdown is asynchronous, so the final quit comes after close
    // has returned.
    await new Promise((r) => setTimeout(r, 10));
    expect(s.host.quitDone).toBe(true);
  });
});

describe("build configuration", () => {
  it("reads the seven keys, empty when missing or not text, and ignores others", () => {
    // Surrounding spaces are trimmed, and the number 5 counts as missing instead of being turned
    // into text.
    expect(parseAppConfig({ website: " https://tindle.example ", discordClientId: 5, extra: "x" })).toEqual({
      msClientId: "",
      updateUrl: "",
      updatePublicKey: "",
      website: "https://tindle.example",
      discordClientId: "",
      shareRelay: "",
      communityApi: "",
    });
  });

  // A missing port and an empty one after the colon both give 25565; an empty value keeps the
  // empty host.
  it.each([
    ["", { host: "", port: 25565 }],
    ["relay.example", { host: "relay.example", port: 25565 }],
    ["relay.example:", { host: "relay.example", port: 25565 }],
    ["relay.example:25570", { host: "relay.example", port: 25570 }],
  ])("relay address of %j", (value, address) => {
    expect(relayAddress(value)).toEqual(address);
  });

  // The label is trimmed first, so one made of spaces adds no trailing hyphen.
  it.each([
    ["1.2.3", "", "1.2.3"],
    ["1.2.3", "  ", "1.2.3"],
    ["1.2.3", " beta ", "1.2.3-beta"],
  ])("display version %s with label %j", (version, label, shown) => {
    expect(displayVersion(version, label)).toBe(shown);
  });
});
