// The bridge between the real page in Chromium and the main side.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserCommandLine, type Harness, openHarness } from "../fixtures/pages/host-harness.ts";
import { until } from "../wait.ts";

let h: Harness;

/**
 * One entry per call of the skins handler, holding its first two arguments. The bytes test reads
 * index 0, so it relies on no earlier test adding a skin.
 */
const received: unknown[][] = [];
/**
 * Counts runs of the settings handler. Earlier tests raise it too, so the frame test compares it
 * with a value noted beforehand instead of expecting zero.
 */
let settingsCalls = 0;

beforeAll(async () => {
  h = await openHarness({
    register(router) {
      // The false as third argument turns the envelope off: the page gets the returned object as
      // it is, and a throw in such a handler rejects the page's promise. Handlers registered
      // without it have a throw turned into a resolved answer with ok: false.
      router.handle(
        "settings:get",
        () => {
          settingsCalls++;
          return { theme: "dark" };
        },
        false,
      );
      router.handle(
        "instances:select",
        () => {
          throw new Error("Diese Instanz gibt es nicht mehr.");
        },
        false,
      );
      router.handle("mc:install", (id) => ({ ok: true, echoed: id }));
      // The code property on the error travels too: the page sees it in the envelope beside the
      // message.
      router.handle("community:sync", () => {
        throw Object.assign(new Error("Wartungsarbeiten."), { code: "maintenance" });
      });
      // Reversing shows that the answer was built here from real bytes and is no mere echo. Since
      // reverse works in place, it runs on a copy; otherwise the array kept in received would turn
      // round as well and the check for 1, 2, 255 would fail.
      router.handle("skins:add", (png, name) => {
        received.push([png, name]);
        const bytes = png as Uint8Array;
        return { ok: true, entry: { reversed: Uint8Array.from(bytes).reverse() }, duplicate: false };
      });
    },
  });
});

// If openHarness failed, h is still unset; the optional call keeps the teardown from adding a
// second error to the first.
afterAll(async () => {
  await h?.close();
});

// These tests share one window and run in order. The one that closes the window has to stay last,
// because the others need the page alive.
describe("page bridge in Chromium", () => {
  it("exists before the page's own scripts, frozen, with its binding hidden", async () => {
    // Functions go to the page as source text, so they can't use variables of this test.
    // Object.isFrozen looks at one level only, which is why a group is checked besides the bridge
    // object itself.
    const facts = await h.run<{ groups: number; frozen: boolean; binding: string }>(`function () {
      return { groups: Object.keys(tindle).length, frozen: Object.isFrozen(tindle) && Object.isFrozen(tindle.settings), binding: typeof window.__tindleSend };
    }`);
    // The group count is exact, so adding a group to the bridge or removing one means changing
    // this number.
    expect(facts).toEqual({ groups: 22, frozen: true, binding: "undefined" });
  });

  it("answers through the envelope and with bare values; a bare failure rejects with the bare message", async () => {
    // The catch turns the rejection into its message, so the fourth entry tells both cases apart:
    // a call that wrongly succeeded would leave "resolved" there.
    const answers = await h.run<unknown[]>(`async function () {
      const out = [];
      out.push(await tindle.mc.install("1.21"));
      out.push(await tindle.community.sync());
      out.push(await tindle.settings.get());
      try { await tindle.instances.select("x"); out.push("resolved"); } catch (e) { out.push(e.message); }
      return out;
    }`);
    expect(answers).toEqual([
      { ok: true, echoed: "1.21" },
      { ok: false, message: "Wartungsarbeiten.", code: "maintenance" },
      { theme: "dark" },
      "Diese Instanz gibt es nicht mehr.",
    ]);
  });

  it("carries bytes as bytes in both directions", async () => {
    const answer = await h.run<{ isBytes: boolean; values: number[] }>(`async function () {
      const r = await tindle.skins.add(new Uint8Array([1, 2, 255]), "Skin", "classic");
      return { isBytes: r.entry.reversed instanceof Uint8Array, values: Array.from(r.entry.reversed) };
    }`);
    expect(answer).toEqual({ isBytes: true, values: [255, 2, 1] });
    const [png, name] = received[0];
    expect(png).toBeInstanceOf(Uint8Array);
    expect([...(png as Uint8Array)]).toEqual([1, 2, 255]);
    expect(name).toBe("Skin");
  });

  it("refuses a frame outside the app's folder before any handler runs", async () => {
    // The file guard keeps such a frame out of the page; it is let in here to show that the
    // sender check holds on its own.
    h.win.page.setFileGuard((url) => h.lifecycle.isTrustedUrl(url) || url.includes("/outside/"));
    // The relative address resolves against the page's own, which puts the frame beside the app's
    // folder and gives it the "/outside/" part that the widened guard lets through.
    await h.run(`function () {
      const f = document.createElement("iframe");
      f.src = "../outside/frame.html";
      document.body.append(f);
    }`);
    const before = settingsCalls;
    await h.until("function () { return window.frameAnswer !== null; }");
    expect(await h.run("function () { return window.frameAnswer; }")).toEqual({
      error: "Nicht vertrauenswürdiger Absender.",
    });
    expect(settingsCalls).toBe(before);
    // Its window control was dropped too.
    expect(h.win.isDestroyed()).toBe(false);
    // Later tests use the same window, so the narrow guard goes back in place.
    h.win.page.setFileGuard((url) => h.lifecycle.isTrustedUrl(url));
  });

  it("delivers events in order; a throwing callback leaves one console line and keeps its subscription", async () => {
    await h.run(`function () {
      window.seen = [];
      window.throwing = 0;
      tindle.on.notice((n) => window.seen.push(n.text));
      tindle.on.notice(() => { window.throwing++; throw new Error("Rückruf kaputt"); });
    }`);
    h.lifecycle.flushNotices();
    for (let i = 0; i < 40; i++) h.lifecycle.send("notice", { kind: "info", text: `n${i}` });
    await h.until("function () { return window.seen.length === 40; }");
    const page = await h.run<{ seen: string[]; throwing: number; errors: string[] }>(
      "function () { return { seen: window.seen, throwing: window.throwing, errors: window.consoleErrors }; }",
    );
    expect(page.seen).toEqual(Array.from({ length: 40 }, (_, i) => `n${i}`));
    // A callback dropped after its first throw would stop at 1; 40 throws for 40 notices show that
    // the subscription stays.
    expect(page.throwing).toBe(40);
    expect(page.errors).toHaveLength(40);
    expect(page.errors[0]).toBe("Fehler im Ereignis-Handler notice: Rückruf kaputt");
  });

  it("a navigation within the page keeps its notices coming", async () => {
    h.lifecycle.flushNotices();
    // All three steps stay within one document, so window.got and the subscription live on.
    // history.back() finishes later, hence the wait for popstate.
    await h.run(`async function () {
      window.got = [];
      tindle.on.notice((n) => window.got.push(n.text));
      location.hash = "#/a";
      history.pushState({}, "", "#/b");
      await new Promise((r) => { addEventListener("popstate", r, { once: true }); history.back(); });
      await tindle.settings.get();
    }`);
    expect(h.lifecycle.uiReady).toBe(true);
    h.lifecycle.notifyUi({ kind: "info", text: "nach dem Wechsel" });
    await h.until("function () { return window.got.includes('nach dem Wechsel'); }");
  });

  it("maximises and restores the window through window control", async () => {
    // The same command toggles: sent to a maximised window, it restores it. The page function
    // returns nothing to wait for, so the state is polled.
    await h.run(`function () { tindle.system.windowControl("maximize"); }`);
    await until("das maximierte Fenster", () => h.win.isMaximized());
    await h.run(`function () { tindle.system.windowControl("maximize"); }`);
    await until("das wiederhergestellte Fenster", () => !h.win.isMaximized());
  });

  it("logs a page error report after „Oberfläche: “", async () => {
    await h.run(`function () { tindle.system.reportError("x".repeat(5000)); }`);
    await until("der Fehlerbericht", () => h.lines.some((l) => l.text.startsWith("Oberfläche: ")));
    // The report is cut: of the 5000 characters sent, 2000 reach the log after the prefix.
    expect(h.lines).toContainEqual({ level: "error", text: `Oberfläche: ${"x".repeat(2000)}` });
  });

  it("closes the window through window control, which quits", async () => {
    await h.run(`function () { tindle.system.windowControl("close"); }`);
    await until("das geschlossene Fenster", () => h.win.isDestroyed(), { ms: 5000 });
    expect(h.win.isDestroyed()).toBe(true);
    expect(h.lifecycle.mainWindow).toBeNull();
    expect(h.quits).toBe(1);
  });
});

describe("window state", () => {
  // A window of its own, since the tests above close theirs and this group needs faster polling.
  let fast: Harness;
  beforeAll(async () => {
    // Frequent readings of the window, so that one is under way whenever the state changes.
    fast = await openHarness({ hostTiming: { boundsPollMs: 5 } });
  });
  afterAll(async () => {
    await fast?.close();
  });

  it("a reading taken before a change does not turn the state back", async () => {
    const seen: string[] = [];
    for (const event of ["maximize", "unmaximize"] as const) fast.win.on(event, () => seen.push(event));
    for (let i = 0; i < 3; i++) {
      await fast.run(`function () { tindle.system.windowControl("maximize"); }`);
      await until("das maximierte Fenster", () => fast.win.isMaximized());
      // At one reading every 5 ms, 100 ms leave room for about twenty, enough for an outdated one
      // to arrive and show up in the next check.
      await new Promise((r) => setTimeout(r, 100));
      expect(fast.win.isMaximized()).toBe(true);
      await fast.run(`function () { tindle.system.windowControl("maximize"); }`);
      await until("das wiederhergestellte Fenster", () => !fast.win.isMaximized());
      await new Promise((r) => setTimeout(r, 100));
      expect(fast.win.isMaximized()).toBe(false);
    }
    // Three rounds give six events, with maximize at the even positions. A state that flipped back
    // and forth between two checks would show here as extra entries.
    expect(seen).toEqual(Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? "maximize" : "unmaximize")));
  });

  it("keeps the page's top free of the browser's warning about a missing sandbox", () => {
    // Headless draws no warning bars; the switch that keeps them away must reach the browser.
    const args = browserCommandLine(fast.profileDir);
    expect(args).not.toBeNull();
    // Both switches are expected for root (user id 0) and neither for other users. Where getuid
    // doesn't exist, as on Windows, the comparison gives false.
    expect({ sandboxOff: args?.includes("--no-sandbox"), warningOff: args?.includes("--test-type") }).toEqual(
      {
        sandboxOff: process.getuid?.() === 0,
        warningOff: process.getuid?.() === 0,
      },
    );
  });
});
