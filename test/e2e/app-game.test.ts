// The whole launcher from a fresh data folder: the real lifecycle, window host (headless
// Chromium over its pipe), page bridge and composition, with the outside world played by the
// loopback stand-ins and the tiny game in a real JVM. The page's own `tindle` requests create
// an instance, install its version, sign in, launch and stop the game, while its events arrive.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppRun } from "../app/run.ts";
import { FakeMojang } from "../fakes/mojang.ts";
import { publishJavaRuntime } from "../fixtures/versions/runtime.ts";
import { publishTinyGameVersion } from "../fixtures/versions/synthetic.ts";
import { until } from "../wait.ts";

const GAME = "1.20.4";
const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };

const app = new AppRun({
  name: "tindle-app",
  player: PLAYER,
  before: async ({ world }) => {
    const mojang = new FakeMojang(world);
    await publishTinyGameVersion(mojang, { id: GAME, assetCount: 20 });
    publishJavaRuntime(mojang);
  },
  keyByte: 3,
  listen: ["gameLog", "gameState", "progressDone", "authChanged", "instancesChanged"],
});
const { request, events } = app;

function filesBelow(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const inner = filesBelow(full, base);
      return inner.length > 0 ? inner : [`${path.relative(base, full)}/`];
    }
    return [path.relative(base, full)];
  });
}

beforeAll(() => app.start(), 120_000);
afterAll(() => app.stop());

describe("the launcher from a fresh data folder", () => {
  it("creates an instance, installs, signs in, plays and stops through the page's requests", async () => {
    const manifest = (await request("mc", "manifest")) as { ok: boolean; versions: { id: string }[] };
    expect(manifest.ok).toBe(true);
    expect(manifest.versions.map((v) => v.id)).toContain(GAME);

    const { id } = await app.createInstance({
      name: "Testwelt",
      icon: "heart",
      color: "pink",
      mcVersion: GAME,
    });
    expect(await request("mc", "install", GAME)).toEqual({ ok: true });
    expect(await request("mc", "installed")).toEqual([
      expect.objectContaining({ id: GAME, loader: "vanilla" }),
    ]);

    const login = (await request("auth", "login")) as { ok: boolean; account: { username: string } };
    expect(login).toMatchObject({ ok: true, account: { username: PLAYER.name, uuid: PLAYER.id } });

    // a wrong argument answers in its form and the launcher keeps running
    await expect(request("game", "log", 42)).rejects.toThrow(/Ungültige Eingabe\./);
    expect(await request("mods", "list", "kein id!")).toEqual({ ok: false, message: "Ungültige Eingabe." });

    expect(await request("game", "launch", id)).toEqual({ ok: true });
    await until("die Zeilen des Spiels", async () => {
      const lines = (await events())
        .filter(([name]) => name === "gameLog")
        .flatMap(([, p]) => p as { text: string }[]);
      return lines.some((l) => l.text.includes("Setting user: Alex")) ? lines : undefined;
    });
    const running = (await request("game", "states")) as { instanceId: string; status: string }[];
    expect(running).toEqual([expect.objectContaining({ instanceId: id, status: "running" })]);

    expect(await request("game", "stop", id)).toBeUndefined();
    await until("das Ende des Spiels", async () =>
      (await events()).some(
        ([name, p]) => name === "gameState" && (p as { status: string }).status === "idle",
      )
        ? true
        : undefined,
    );
    const states = (await events())
      .filter(([name]) => name === "gameState")
      .map(([, p]) => (p as { status: string }).status);
    expect(states).toEqual(["preparing", "running", "idle"]);
    const kinds = new Set((await events()).map(([name]) => name));
    expect([...kinds].sort()).toEqual([
      "authChanged",
      "gameLog",
      "gameState",
      "instancesChanged",
      "progressDone",
    ]);

    app.host.quit();
    await until("das Ende", async () => (app.exits.length > 0 ? true : undefined));
    expect(app.exits).toEqual([0]);

    // the data folder holds the files of the launcher's stores, its log, cache and runtime, the
    // skin library's folder, still empty, and the instance folder with what the game itself
    // wrote; the window host's profile and the game folder (a data folder of its own keeps one
    // inside) aside
    const files = filesBelow(app.dataDir)
      .filter((f) => !f.startsWith(`browser${path.sep}`) && !f.startsWith(`.minecraft${path.sep}`))
      .sort();
    const runtime = path.join("runtime", "java-runtime-gamma");
    expect(files).toEqual(
      [
        "accounts.bin",
        path.join("cache", "version_manifest_v2.json"),
        "instances.json",
        path.join("instances", "testwelt", "logs", "latest.log"),
        path.join("logs", "launcher.log"),
        path.join(runtime, ".tindlewood-complete"),
        path.join(runtime, "bin", "java"),
        path.join(runtime, "lib", "modules"),
        path.join(runtime, "lib", "security", "cacerts"),
        path.join(runtime, "release"),
        "skins/",
        "stats.json",
      ].sort(),
    );
    // play time reached the statistics; the account is kept encrypted
    const stats = JSON.parse(fs.readFileSync(path.join(app.dataDir, "stats.json"), "utf8")) as {
      perVersion: object;
    };
    expect(Object.keys(stats.perVersion)).toEqual([id]);

    // no token in the log, the accounts file or any other file of the data folder
    const secrets = [...app.ms.issued, ...app.services.issued];
    expect(secrets.length).toBeGreaterThan(0);
    for (const file of files.filter((f) => !f.endsWith("/"))) {
      const text = fs.readFileSync(path.join(app.dataDir, file)).toString("latin1");
      for (const secret of secrets) expect(text.includes(secret), `${file} hält ein Token`).toBe(false);
    }
  }, 180_000);
});
