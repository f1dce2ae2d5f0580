/*
 * Drives a real `MainWindow` and `AppLifecycle` against a fake host under fake timers, so delays,
 * crashes and dialogs run without a real window or real waiting. Tests emit page events or call
 * the registered guards by hand, advance the clock, then check what the fakes recorded: loads,
 * dialogs, headers, log lines, quit requests. Dialog answers are queued before the event that
 * opens the dialog. The capture test is the exception to the fakes, as it writes a real file to a
 * temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHost, type FakeWindow } from "../../test/fakes/host.ts";
import type { Logger } from "../core/log.ts";
import type { BridgeLink } from "./ipc/router.ts";
import { AppLifecycle } from "./lifecycle.ts";
import { MainWindow } from "./window.ts";
import { contentSecurityPolicyHeader } from "./window-csp.ts";

const BUILD = {
  appRoot: "/opt/tindle",
  release: false,
  version: "1.0.0",
  label: "",
  rendererDir: "/opt/tindle/dist/renderer",
  iconPath: null,
};
const PAGE = "file:///opt/tindle/dist/renderer/index.html";

/**
 * Returns after `createWindow` has finished, so the page rules are applied, the first load is
 * already in `page.loads` and the 8 s show fallback is running. The capture hook also reads its
 * file and crash variables during this call, so `env` has to be complete when passed in.
 */
async function setup(env: NodeJS.ProcessEnv = {}, communityApi = "") {
  const host = new FakeHost();
  const lines: { level: string; text: string }[] = [];
  const log: Logger = {
    // The logger's further arguments, such as a caught error, are dropped here; tests match level
    // and text alone.
    info: (text) => lines.push({ level: "info", text }),
    warn: (text) => lines.push({ level: "warn", text }),
    error: (text) => lines.push({ level: "error", text }),
  };
  const lc = new AppLifecycle({ host, build: BUILD, env, log });
  const events: string[] = [];
  const link = { emit: (event: string) => events.push(event) } as unknown as BridgeLink;
  // Reads the faked clock on each call, so advancing the timers also ages the recorded crash
  // times.
  const mw = new MainWindow({ lifecycle: lc, bridge: () => link, communityApi, log, now: () => Date.now() });
  const win = (await mw.createWindow()) as FakeWindow;
  return { host, lc, mw, win, page: win.page, lines, events };
}

beforeEach(() => {
  // Must run before `setup`, because `createWindow` already starts timers; with real ones the
  // fallback and retry tests would have to wait seconds.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("window", () => {
  it("has the launcher's size, title and background and loads the packaged page", async () => {
    const { win, page, lc } = await setup();
    expect(win.options).toMatchObject({
      width: 1220,
      height: 780,
      minWidth: 1000,
      minHeight: 660,
      title: "Tindlewood Launcher",
      backgroundColor: "#fff4fa",
    });
    expect(page.loads).toEqual([PAGE]);
    expect(lc.mainWindow).toBe(win);
    win.close();
    expect(lc.mainWindow).toBeNull();
  });

  it("allows the page only the clipboard text write and sets the policy header", async () => {
    const { page } = await setup({}, "https://community.example:8443/api");
    expect(page.grants).toEqual([{ name: "clipboard-write", origin: "file://" }]);
    // The community address is cut to its origin: the path `/api` goes, the port 8443 stays.
    // `frame-ancestors` appears because the header asks for the variant that includes it.
    expect(page.headers.get("Content-Security-Policy")).toBe(
      "default-src 'self'; script-src 'self' 'sha256-U9duIBWvhhMSKe5d7KC1O+GNxWn6V4goRvW8XDV1PBw='; style-src 'self' 'unsafe-inline'; img-src 'self' data: https://cdn.modrinth.com https://community.example:8443; font-src 'self' data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
  });

  it.each([
    ["no community server", "", "img-src 'self' data: https://cdn.modrinth.com;"],
    ["a value that is no address", "community", "img-src 'self' data: https://cdn.modrinth.com;"],
    [
      "a server with a path",
      "https://c.example/api/",
      "img-src 'self' data: https://cdn.modrinth.com https://c.example;",
    ],
  ])("the policy's images with %s", (_name, communityApi, images) => {
    // The semicolon that ends each expected text matters: it proves that nothing follows the last
    // image source, so an empty or unparsable address adds no entry.
    expect(contentSecurityPolicyHeader(communityApi)).toContain(images);
  });

  it("with a page server loads it, sets no header and grants to its origin", async () => {
    const { page } = await setup({ TINDLE_DEV_SERVER: "http://localhost:5173/" });
    expect(page.loads).toEqual(["http://localhost:5173/"]);
    expect(page.headers.size).toBe(0);
    // The grant uses the parsed origin, so the trailing slash of the server address is gone.
    expect(page.grants).toEqual([{ name: "clipboard-write", origin: "http://localhost:5173" }]);
  });

  it("opens only https links of new-window requests, in the system browser, and keeps other files out", async () => {
    const { page, host } = await setup();
    page.openHandler?.("https://modrinth.com/mod/x");
    page.openHandler?.("http://example.com/");
    page.openHandler?.("file:///etc/passwd");
    expect(host.shell.opened).toEqual(["https://modrinth.com/mod/x"]);
    expect(page.navigationGuard?.("https://example.com/")).toBe(false);
    // A hash on the page's own address still passes the guard, while a foreign https address is
    // refused even though the open handler would hand it to the browser.
    expect(page.navigationGuard?.(`${PAGE}#/settings`)).toBe(true);
    expect(page.fileGuard?.("file:///opt/tindle/dist/renderer/assets/index.js")).toBe(true);
    expect(page.fileGuard?.("file:///home/u/.minecraft/instances/x/evil.js")).toBe(false);
  });

  it("shows a window whose page never gets ready after 8 s", async () => {
    const { win } = await setup();
    // Hidden again by hand, since the fallback calls `show` only on a window that is not visible.
    win.visible = false;
    vi.advanceTimersByTime(7999);
    expect(win.visible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(win.visible).toBe(true);
  });

  it("holds notices of each load until 1.5 s after it finished", async () => {
    const { page, lc, events } = await setup();
    lc.notifyUi({ kind: "info", text: "früh" });
    page.emit("did-start-loading");
    page.emit("did-finish-load");
    vi.advanceTimersByTime(1000);
    // Sent 1000 ms after the load finished, so it is still held; the next 500 ms complete the 1500
    // ms delay and release both notices together.
    lc.notifyUi({ kind: "info", text: "dazwischen" });
    expect(events).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(events).toEqual(["notice", "notice"]);
    page.emit("did-start-loading");
    expect(lc.uiReady).toBe(false);
  });

  it("retries a failed load every 1.5 s while the window exists", async () => {
    const { page, win, lines } = await setup();
    page.emit("did-fail-load", "ERR_FILE_NOT_FOUND", "net::ERR_FILE_NOT_FOUND", PAGE);
    expect(lines).toContainEqual({
      level: "error",
      text: `Oberfläche konnte nicht geladen werden: net::ERR_FILE_NOT_FOUND (ERR_FILE_NOT_FOUND) ${PAGE}`,
    });
    vi.advanceTimersByTime(1500);
    expect(page.loads).toHaveLength(2);
    page.emit("did-fail-load", "ERR_FAILED", "net::ERR_FAILED", PAGE);
    // Closing disposes the window's timers, including the retry queued by the second failure, so
    // the count stays at the first load plus one retry.
    win.close();
    vi.advanceTimersByTime(1500);
    expect(page.loads).toHaveLength(2);
  });

  it("tells the community client when the window goes to or from the background", async () => {
    const { win, lc } = await setup();
    let calls = 0;
    // Can be set after the window exists because the handler looks the service up at each event.
    lc.services.community = { dispose() {}, backgroundChanged: () => calls++ };
    win.minimize();
    win.restore();
    win.hide();
    win.show();
    win.focus();
    // Minimize, restore, hide and show give four calls; `focus` is not among the watched events
    // and would make it five.
    expect(calls).toBe(4);
  });

  it("asks without blocking when the page stops answering and reloads on „Neu laden“", async () => {
    const { page, host, lines } = await setup();
    // Answers are button indexes: 1 is „Neu laden“, 0 is „Warten“.
    host.dialogs.answers.push(1);
    page.emit("unresponsive");
    await vi.runAllTimersAsync();
    expect(lines).toContainEqual({ level: "warn", text: "Oberfläche reagiert nicht." });
    expect(host.dialogs.boxes[0]).toMatchObject({
      type: "warning",
      message: "Die Oberfläche reagiert gerade nicht.",
      buttons: ["Warten", "Neu laden"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(host.dialogs.boxes[0].modal).toBeUndefined();
    expect(page.reloads).toBe(1);
    // No answer is queued this time, so the reload count has to stay at 1.
    page.emit("unresponsive");
    await vi.runAllTimersAsync();
    expect(page.reloads).toBe(1);
  });
});

describe("crash recovery", () => {
  const crash = (page: FakeWindow["page"]) =>
    page.emit("render-process-gone", { reason: "crashed", exitCode: 5 });

  it("reloads the first two crashes of a minute and asks at the third", async () => {
    const { page, host, lines } = await setup();
    crash(page);
    vi.advanceTimersByTime(10_000);
    crash(page);
    // The first load plus one reload per crash. The reload happens before the handler's first
    // await, so no promise has to be drained here.
    expect(page.loads).toHaveLength(3);
    expect(lines).toContainEqual({ level: "error", text: "Oberfläche abgestürzt: crashed (Code 5)" });
    // The third crash comes 30 s after the first, so three times lie within the 60 s window.
    vi.advanceTimersByTime(20_000);
    host.dialogs.answers.push(0);
    crash(page);
    // Advancing by 0 ms lets the awaited dialog answer continue without ageing the crash times.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.dialogs.boxes).toHaveLength(1);
    expect(host.dialogs.boxes[0]).toMatchObject({
      type: "error",
      message: "Die Oberfläche ist mehrfach abgestürzt.",
      buttons: ["Neu laden", "Einstellungen zurücksetzen", "Beenden"],
      defaultId: 0,
      cancelId: 2,
      modal: true,
    });
    expect(page.loads).toHaveLength(4);
    // The count starts again after the dialog.
    crash(page);
    expect(host.dialogs.boxes).toHaveLength(1);
  });

  it("a third crash after the first aged out reloads silently; a clean exit does nothing", async () => {
    const { page, host } = await setup();
    crash(page);
    vi.advanceTimersByTime(10_000);
    crash(page);
    vi.advanceTimersByTime(60_000);
    // The crashes lie at 0, 10 and 70 s. At the third, the first is 70 s old and dropped; the
    // second is exactly 60 s old and kept, because only older times are removed. Two remain, which
    // is below the limit of three.
    crash(page);
    page.emit("render-process-gone", { reason: "clean-exit", exitCode: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(host.dialogs.boxes).toHaveLength(0);
    expect(page.loads).toHaveLength(4);
  });

  it.each([
    ["resets the settings and reloads", 1, true, 1],
    ["quits when cancelled", undefined, false, 0],
  ])("%s", async (_name, answer, reset, reloads) => {
    const { page, host, lc } = await setup();
    let resets = 0;
    lc.services.settingsStore = { reset: () => resets++ };
    // With nothing queued the dialog ends as cancelled, which has the same index as „Beenden“ and
    // leads to the quit.
    if (answer !== undefined) host.dialogs.answers.push(answer);
    for (let i = 0; i < 3; i++) crash(page);
    await vi.advanceTimersByTimeAsync(0);
    expect(resets).toBe(reset ? 1 : 0);
    // Three loads precede the answer: the first one and the reloads of two crashes. The third
    // crash loads again only after the dialog, and not when quitting.
    expect(page.loads).toHaveLength(3 + reloads);
    expect(host.quitRequests).toBe(reset ? 0 : 1);
  });

  it("reloads after a failed settings reset and logs it", async () => {
    const { page, host, lc, lines } = await setup();
    lc.services.settingsStore = {
      reset: () => {
        throw new Error("schreibgeschützt");
      },
    };
    host.dialogs.answers.push(1);
    for (let i = 0; i < 3; i++) crash(page);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContainEqual({ level: "error", text: "Zurücksetzen fehlgeschlagen" });
    // The failed reset is caught inside the handler, so the reload still follows: three loads
    // before the dialog, one after it.
    expect(page.loads).toHaveLength(4);
  });
});

describe("development capture hook", () => {
  it("clicks each label as data, writes the capture and quits", async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "tw-shot-")), "shot.png");
    const { page, host } = await setup({
      TINDLE_SCREENSHOT: file,
      TINDLE_SCREENSHOT_CLICK: 'Instanzen||css:#go"); alert(1); //',
      TINDLE_SCREENSHOT_QUIT: "1",
    });
    page.emit("did-finish-load");
    // The capture delay of 2500 ms, then 1800 ms after each of the two clicks, 6100 ms in all,
    // before the file is written.
    await vi.advanceTimersByTimeAsync(2500 + 1800 * 2);
    // The text is split at `|` and empty parts are dropped, so the double bar yields two labels.
    // Quotes and brackets in the second arrive unchanged as an argument.
    expect(page.calls.map((c) => c.args)).toEqual([["Instanzen"], ['css:#go"); alert(1); //']]);
    expect(page.calls[0].source).not.toContain("Instanzen");
    expect(fs.readFileSync(file)).toEqual(Buffer.from(page.image as Uint8Array));
    expect(host.quitRequests).toBe(1);
  });

  it("crashes the page once, then captures after the reload", async () => {
    const env: NodeJS.ProcessEnv = {
      TINDLE_SCREENSHOT: path.join(os.tmpdir(), "tw-never.png"),
      TINDLE_CRASH_TEST: "1",
    };
    const { page, lines } = await setup(env);
    // Without an image the capture step fails, and its error line at the end shows that the step
    // was reached.
    page.image = null;
    // The hook deletes the variable from this same object while the window is created, so a later
    // setup with it would not crash the page again.
    expect(env.TINDLE_CRASH_TEST).toBeUndefined();
    page.emit("did-finish-load");
    await vi.advanceTimersByTimeAsync(1500);
    expect(page.crashRequests).toBe(1);
    expect(lines).toContainEqual({ level: "warn", text: "Crash-Test: erzwinge Absturz der Oberfläche" });
    // Stands for the reload after the crash. The listener that starts the capture is registered
    // just before the forced crash, so the first finished load could not trigger it.
    page.emit("did-finish-load");
    await vi.advanceTimersByTimeAsync(2500);
    expect(lines).toContainEqual({ level: "error", text: "Screenshot fehlgeschlagen" });
  });

  it("does nothing in a release build", async () => {
    // Built by hand because `setup` always uses the non-release build.
    const host = new FakeHost();
    const log: Logger = { info() {}, warn() {}, error() {} };
    const lc = new AppLifecycle({
      host,
      build: { ...BUILD, release: true },
      env: { TINDLE_SCREENSHOT: "/x.png", TINDLE_SCREENSHOT_QUIT: "1" },
      log,
    });
    const mw = new MainWindow({
      lifecycle: lc,
      bridge: () => ({ emit() {} }) as unknown as BridgeLink,
      communityApi: "",
      log,
    });
    const win = (await mw.createWindow()) as FakeWindow;
    win.page.emit("did-finish-load");
    // An active hook would have quit after 2500 ms, so 10 s without a quit request shows that it
    // was never set up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(win.page.calls).toEqual([]);
    expect(host.quitRequests).toBe(0);
  });
});
