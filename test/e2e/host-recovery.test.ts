// The window keeps its page alive: crashes reload it, a third crash asks, a failed load retries.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FIXTURE_APP, type Harness, openHarness } from "../fixtures/pages/host-harness.ts";
import { until } from "../wait.ts";

/**
 * Holds the harness of the running test so the hook can close it even when an expectation fails
 * midway. Clearing it afterwards matters: if the next openHarness rejects, the hook finds
 * undefined instead of closing the old harness a second time.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function crashAndReload(harness: Harness): Promise<void> {
  // The wait is set up before the crash, since a wait started afterwards could miss the load it is
  // meant to see.
  const loaded = harness.next("did-finish-load");
  harness.win.page.forceCrash();
  await loaded;
}

describe("page crash recovery", () => {
  it("reloads a crashed page, whose bridge answers again; the third crash within a minute asks", async () => {
    h = await openHarness({
      rendererDir: FIXTURE_APP,
      // The fixed 7 is the sign of life: the page only gets it if a reloaded page can still reach
      // this handler.
      register: (router) => router.handle("cache:size", () => 7, false),
    });
    const harness = h;
    await crashAndReload(harness);
    expect(harness.lines).toContainEqual(
      expect.objectContaining({
        level: "error",
        text: expect.stringMatching(/^Oberfläche abgestürzt: \S+ \(Code -?\d+\)$/),
      }),
    );
    expect(harness.win.page.isCrashed()).toBe(false);
    expect(await harness.run("async function () { return await tindle.cache.size(); }")).toBe(7);
    await crashAndReload(harness);
    expect(harness.dialogs.boxes).toHaveLength(0);

    // The answer has to be queued before the third crash, which opens the dialog. Answer 0 lets
    // the page load once more and starts a new count, so the next two crashes reload without
    // asking again.
    harness.dialogs.answers.push(0);
    await crashAndReload(harness);
    expect(harness.dialogs.boxes.map((b) => b.message)).toEqual(["Die Oberfläche ist mehrfach abgestürzt."]);
    expect(await harness.run("async function () { return await tindle.cache.size(); }")).toBe(7);

    // Cancelling the dialog of the next series quits.
    await crashAndReload(harness);
    await crashAndReload(harness);
    // Here crashAndReload would wait for a load that never comes, because this crash ends in
    // quitting. No answer is queued for this dialog, which counts as cancelling it.
    harness.win.page.forceCrash();
    await until("das Beenden nach dem abgebrochenen Dialog", () => harness.quits > 0);
    expect(harness.dialogs.boxes).toHaveLength(2);
    expect(harness.quits).toBe(1);
  });

  it("retries a failed load until the page is there", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tw-late-"));
    // The folder is still empty, so the first load must fail; the short retry time keeps the test
    // quick.
    h = await openHarness({ rendererDir: dir, windowTiming: { loadRetryMs: 200 } });
    const harness = h;
    await until("der Ladefehler", () =>
      harness.lines.some((l) => l.text.startsWith("Oberfläche konnte nicht geladen werden")),
    );
    expect(harness.lines).toContainEqual(
      expect.objectContaining({
        text: expect.stringMatching(/^Oberfläche konnte nicht geladen werden: net::ERR_FILE_NOT_FOUND/),
      }),
    );
    // Nothing tells the window that the files have arrived, so only its own retry can find them.
    fs.copyFileSync(path.join(FIXTURE_APP, "index.html"), path.join(dir, "index.html"));
    fs.copyFileSync(path.join(FIXTURE_APP, "page.js"), path.join(dir, "page.js"));
    await harness.until(
      "function () { return typeof tindle === 'object' && document.title === 'Bridge test page'; }",
    );
  });

  it("notices a page that stops answering and reloads it on request, though it never answers again", async () => {
    h = await openHarness({
      rendererDir: FIXTURE_APP,
      hostTiming: { heartbeatMs: 100, unresponsiveMs: 500 },
    });
    const harness = h;
    // Answer 1 is the index of "Neu laden" in the buttons checked below.
    harness.dialogs.answers.push(1);
    const reloaded = harness.next("did-finish-load", 15_000);
    // The endless loop never returns, so the call is not awaited; its rejection is swallowed
    // because an unhandled one would fail the test run.
    void harness.run("function () { for (;;) {} }").catch(() => {});
    await reloaded;
    expect(harness.lines).toContainEqual({ level: "warn", text: "Oberfläche reagiert nicht." });
    expect(harness.dialogs.boxes[0]?.buttons).toEqual(["Warten", "Neu laden"]);
    expect(await harness.run("async function () { return typeof tindle; }")).toBe("object");
    // Ending the stuck page for the reload is no crash of it.
    expect(harness.window.crashTimes).toEqual([]);
    expect(harness.lines.some((l) => l.text.startsWith("Oberfläche abgestürzt"))).toBe(false);
  });
});
