// The self-update through the whole launcher: a release-flagged run of the real lifecycle, window
// host (headless Chromium), page and composition against the update server stand-in. The first
// check finds 2.3.0, the page's sidebar offers the restart, and its button starts the installer
// stand-in detached and ends the launcher.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppRun } from "../app/run.ts";
import { FakeUpdateServer, UPDATE_URL } from "../fakes/update-server.ts";
import { until } from "../wait.ts";

let updates: FakeUpdateServer;
const app = new AppRun({
  name: "tindle-update",
  release: "2.2.0",
  before: ({ world }) => {
    updates = new FakeUpdateServer(world);
    updates.release("2.3.0");
  },
  config: () => ({ updateUrl: UPDATE_URL, updatePublicKey: updates.publicKey }),
  launcher: () => ({ updateTiming: { firstCheckMs: 200 } }),
});
const { page } = app;

beforeAll(() => app.start(), 120_000);
afterAll(() => app.stop());

describe.runIf(process.platform === "linux")("the self-update in the whole launcher", () => {
  it("offers the found update in the sidebar; its restart button runs the installer and quits", async () => {
    // the sidebar shows the restart button once the update is downloaded and checked
    await until(
      "der Neustart-Knopf",
      async () =>
        (await page().callFunction(
          "() => document.querySelector('[data-update-box] button') ? true : undefined",
        )) as true | undefined,
    );
    const installer = path.join(app.lifecycle.dataDir, "updates", "Setup-2.3.0.exe");
    expect(fs.existsSync(installer)).toBe(true);
    const log = fs.readFileSync(path.join(app.lifecycle.dataDir, "logs", "launcher.log"), "utf8");
    expect(log).toContain("Update 2.3.0 geprüft (Signatur + SHA-512) und bereit.");

    await page().callFunction("() => { document.querySelector('[data-update-box] button').click(); }");
    const record = `${installer}.run`;
    const ran = await until("der Lauf des Installers", () =>
      fs.existsSync(record) ? fs.readFileSync(record, "utf8") : undefined,
    );
    expect(ran.trim().split("\n").slice(1)).toEqual(["--updated", "/S", "--force-run"]);
    expect(await until("das Ende", () => app.exits[0])).toBe(0);
    // the quit found the update handed over and started nothing a second time
    const after = fs.readFileSync(path.join(app.lifecycle.dataDir, "logs", "launcher.log"), "utf8");
    expect(after.match(/Starte Installation von Update 2\.3\.0/g)).toHaveLength(1);
  });
});
