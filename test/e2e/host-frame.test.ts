// The window on a real X display with a window manager: no frame of the system or the browser,
// the page's own title bar moves the window, and the page still runs with its bridge and guards.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILT_PAGE, type Harness, openHarness } from "../fixtures/pages/host-harness.ts";
import { endChild, startXvfb, type XServer } from "../fixtures/xvfb.ts";
import { until } from "../wait.ts";

const built = fs.existsSync(path.join(BUILT_PAGE, "index.html"));

describe.skipIf(!built)("the frameless window", () => {
  let x: XServer | undefined;
  let wm: ChildProcess | undefined;
  let display = "";
  let h: Harness;
  const before = process.env.DISPLAY;

  const xdotool = (...args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile(
        "xdotool",
        args,
        { env: { PATH: process.env.PATH, DISPLAY: display }, timeout: 10_000 },
        (err, out) => (err ? reject(err) : resolve(out)),
      ),
    );

  beforeAll(async () => {
    x = await startXvfb("1600x1000x24");
    display = x.display;
    // The browser hands a drag of the bar to the window manager.
    wm = spawn("openbox", [], { stdio: "ignore", env: { ...process.env, DISPLAY: display } });
    await until(
      "der Fenstermanager",
      () =>
        xdotool("get_num_desktops").then(
          () => true,
          () => undefined,
        ),
      {
        every: 100,
      },
    );
    process.env.DISPLAY = display;
    h = await openHarness({
      rendererDir: BUILT_PAGE,
      display,
      register: (router) => router.handle("settings:get", () => ({ theme: "dark" }), false),
    });
    // the page's own bar, not the one drawn into the document before its code came
    await h.until(`function () { return !!document.querySelector("#root header"); }`);
  });

  afterAll(async () => {
    await h?.close();
    if (before === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = before;
    if (wm) await endChild(wm);
    await x?.stop();
  });

  it("is the page alone: no frame around it, the page's bar where a title bar would be", async () => {
    await h.until("function () { return outerWidth > 0; }");
    const look = await h.run<Record<string, unknown>>(`function () {
      const bar = document.querySelector("header");
      return {
        // Only the browser's thin resize border, no title bar of any kind.
        frame: outerWidth - innerWidth <= 8 && outerHeight - innerHeight <= 8,
        areaTop: navigator.windowControlsOverlay.getTitlebarAreaRect().y,
        overlay: navigator.windowControlsOverlay.visible,
        barTop: bar.getBoundingClientRect().top,
        ownButtons: bar.querySelectorAll("button").length,
        themeColor: document.querySelector('meta[name="theme-color"]').content === getComputedStyle(bar).backgroundColor,
      };
    }`);
    // The browser draws its window buttons over the bar's right end, so the bar shows none.
    expect(look).toEqual({
      frame: true,
      areaTop: 0,
      overlay: true,
      barTop: 0,
      ownButtons: 0,
      themeColor: true,
    });
    expect(h.win.isVisible()).toBe(true);
    expect(h.win.getBounds()).toMatchObject({ width: 1220, height: 780 });
  });

  it("moves when the page's bar is dragged", async () => {
    const start = h.win.getBounds();
    const x = start.x + 400;
    const y = start.y + 20;
    await xdotool("mousemove", String(x), String(y), "mousedown", "1");
    for (const step of [10, 60, 150]) {
      await xdotool("mousemove", String(x + step), String(y + step));
    }
    await xdotool("mouseup", "1");
    const moved = await until("das verschobene Fenster", () => {
      const b = h.win.getBounds();
      return b.x !== start.x || b.y !== start.y ? b : undefined;
    });
    // The window manager takes over once the pointer has left the drag threshold.
    for (const d of [moved.x - start.x, moved.y - start.y]) {
      expect(d).toBeGreaterThanOrEqual(130);
      expect(d).toBeLessThanOrEqual(150);
    }
    expect(moved).toMatchObject({ width: 1220, height: 780 });
  });

  it("runs the packaged page with its bridge, told as the file it is", async () => {
    const file = pathToFileURL(path.join(BUILT_PAGE, "index.html")).href;
    expect(h.win.page.getURL()).toBe(file);
    expect(await h.run("async function () { return await tindle.settings.get(); }")).toEqual({
      theme: "dark",
    });
  });
});
